import { expect, it } from 'vitest';
import { describeJourney, journeyRig, openApp, waitForTitle } from './harness';

const IOS_TOKEN = 'f0e1d2c3b4a5968778695a4b3c2d1e0ff0e1d2c3b4a5968778695a4b3c2d1e0f';

describeJourney('push delivery', () => {
  const rig = journeyRig({ push: true });

  it("takes the organiser's message to both push services, and the app shows what the notification carries", async () => {
    const fakes = rig.backend.push!;
    const { page, context, bridge } = await openApp(rig.browser, rig.backend, {
      bridge: { platform: 'Android' },
      localStorage: { UserData: JSON.stringify({ played_intro: true }) },
    });
    await waitForTitle(page, 'MY TAPPORA');
    const registered = page.waitForResponse('**/api/register-device-push');
    await bridge.pushRegister('journey-fcm-token');
    expect((await (await registered).json()).data).toEqual({ push_token: 'journey-fcm-token' });
    // Another festival-goer, on an iPhone.
    const other = await rig.backend.registerDevice();
    await rig.backend.api('register-device-push', { push_token: IOS_TOKEN, device_os: 'ios' }, other);

    const posted = await rig.backend.festival([
      'message',
      'add',
      '--title',
      'IPA tent',
      '--body',
      'The IPA tent has run dry.',
      '--date-full',
      'Saturday 4:15 PM',
    ]);
    expect(posted).toMatch(/; 2 push deliveries queued/);

    await expect
      .poll(() => fakes.fcm.delivered.map((d) => d.token), { timeout: 10_000 })
      .toEqual(['journey-fcm-token']);
    await expect
      .poll(() => fakes.apns.delivered.map((d) => d.token), { timeout: 10_000 })
      .toEqual([IOS_TOKEN]);

    // What the phone's push plug-in hands the app: on Android, data's title and message as the
    // notification's own, every other key as additionalData.
    const { message } = fakes.fcm.requests.at(-1)!.body as { message: { data: Record<string, string> } };
    const { title, message: text, ...additionalData } = message.data;
    await bridge.notify({ title, message: text, additionalData });
    await waitForTitle(page, 'MESSAGE');
    const panel = page.locator('.message-panel');
    expect(await panel.locator('.message-title').textContent()).toBe('IPA tent');
    expect(await panel.locator('.message-date').textContent()).toBe('Saturday 4:15 PM');
    expect(await panel.locator('.message-body').textContent()).toBe('The IPA tent has run dry.');

    // On iOS: aps.alert's title and body, and the keys beside aps as additionalData.
    const { aps, ...custom } = fakes.apns.requests.at(-1)!.body as {
      aps: { alert: { title: string; body: string } };
    };
    expect(aps.alert).toEqual({ title: 'IPA tent', body: 'The IPA tent has run dry.' });
    expect(custom).toMatchObject({
      title: 'IPA tent',
      message_body: 'The IPA tent has run dry.',
      date_full: 'Saturday 4:15 PM',
    });
    await context.close();
  });
});
