import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient } from '../test/console-client';
import { makeApp, type TestApp } from '../test/helpers';
import { addOrganiser } from './accounts';

let t: TestApp;
let client: ConsoleClient;

beforeEach(async () => {
  t = await makeApp();
  await addOrganiser(t.app.store.console, 'ann', 'correct horse battery');
  client = new ConsoleClient(t.app);
  await client.signIn('ann', 'correct horse battery');
  await client.get('/organiser/messages');
});

afterEach(async () => {
  await t.close();
});

describe('posting a message from the console', () => {
  it('posts it at the top of the dashboard list, as the command line does', async () => {
    const res = await client.post('/organiser/messages', {
      title: '  Cask <b>on</b>  ',
      body: 'Booth 4\nnow',
    });
    expect(res.location).toBe('/organiser/messages');
    const page = (await client.get('/organiser/messages')).body;
    expect(page).toContain('Posted &quot;Cask &lt;b&gt;on&lt;/b&gt;&quot;.');
    expect(page).not.toContain('<b>on</b>');
    const me = await t.register();
    const dashboard = await t.call('get-dashboard', {}, me);
    const first = (
      dashboard.data.messages as { title: string; message_body: string; date_full: string }[]
    )[0]!;
    expect(first.title).toBe('Cask <b>on</b>');
    expect(first.message_body).toBe('Booth 4\nnow');
    expect(first.date_full).toMatch(/\d{4} at \d{1,2}:\d\d [AP]M$/);
  });

  it.each([
    ['an empty title', { title: '   ', body: 'Hello' }, 'title', 'Enter a title.'],
    ['an empty body', { title: 'Hi', body: '' }, 'body', 'Enter the message.'],
    [
      'a body over 2,000 characters',
      { title: 'Hi', body: 'x'.repeat(2001) },
      'body',
      'A message has at most 2,000 characters; this one has 2,001.',
    ],
  ])(
    'refuses %s with the message next to the field, and posts nothing',
    async (_case, fields, field, message) => {
      const before = await t.app.store.messages(100);
      const res = await client.post('/organiser/messages', fields);
      expect(res.status).toBe(422);
      expect(res.body).toContain(`<p class="field-error" id="${field}-error">${message}</p>`);
      expect(res.body).toMatch(
        new RegExp(`id="${field}"[^>]*aria-invalid="true" aria-describedby="${field}-error"`),
      );
      // What was typed stays in the form.
      if (fields.body) expect(res.body).toContain(`${fields.body}</textarea>`);
      expect(await t.app.store.messages(100)).toEqual(before);
    },
  );

  it('takes a body of exactly 2,000 characters, however many bytes they encode to', async () => {
    const res = await client.post('/organiser/messages', { title: 'Full', body: '🍺'.repeat(2000) });
    expect(res.status).toBe(303);
    expect((await t.app.store.messages(1))[0]!.message_body).toBe('🍺'.repeat(2000));
    const over = await client.post('/organiser/messages', { title: 'Over', body: '🍺'.repeat(2001) });
    expect(over.status).toBe(422);
  });
});
