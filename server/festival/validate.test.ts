import { describe, expect, it } from 'vitest';
import { festivalFile } from '../test/helpers';
import { validateFestival, youtubeId } from './validate';

type File = Record<string, unknown> & {
  beer: Record<string, unknown>[];
  food: Record<string, unknown>[];
  tours: Record<string, Record<string, unknown>>;
};

/** The fixture file changed by `edit`, checked; the errors it gives. */
function errorsOf(edit: (f: File) => void): string[] {
  const file = structuredClone(festivalFile()) as File;
  edit(file);
  const result = validateFestival(file);
  return result.ok ? [] : result.errors;
}

describe('validateFestival', () => {
  it('passes a sound file and turns numeric texts into numbers', () => {
    const file = festivalFile() as File;
    file.beer[1]!.id_beer = '2';
    file.beer[1]!.booth = '12';
    file.beer[1]!.alc_percent = '6.5';
    const result = validateFestival(file);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.festival.data.beer[1]).toMatchObject({ id_beer: 2, booth: 12, alc_percent: 6.5 });
    expect(result.festival.messages).toHaveLength(1);
  });

  it.each<[string, (f: File) => void, string]>([
    ['a text id', (f) => (f.beer[3]!.id_beer = 'four'), 'beer[3].id_beer: must be a whole number'],
    ['a fractional id', (f) => (f.beer[3]!.id_beer = 4.5), 'beer[3].id_beer: must be a whole number'],
    ['a missing id', (f) => delete f.beer[2]!.id_beer, 'beer[2].id_beer: is required'],
    ['a repeated id', (f) => (f.beer[2]!.id_beer = 1), 'beer[2].id_beer: 1 is already the id of beer[0]'],
    ['a missing name', (f) => delete f.food[0]!.name, 'food[0].name: is required'],
    ['a booth beyond the map', (f) => (f.beer[0]!.booth = 75), 'beer[0].booth: must be from 1 to 74'],
    ['booth 0', (f) => (f.beer[0]!.booth = 0), 'beer[0].booth: must be from 1 to 74'],
    [
      'an unlisted style',
      (f) => (f.beer[1]!.style = 'Mead'),
      'beer[1].style: "Mead" is not listed in beer_types',
    ],
    ['a missing style', (f) => delete f.beer[1]!.style, 'beer[1].style: is required'],
    [
      'an unlisted food type',
      (f) => (f.food[0]!.type = 'Soup'),
      'food[0].type: "Soup" is not listed in food_types',
    ],
    [
      'a food without type and no "Other"',
      (f) => (f.food_types = ['Snacks']),
      'food[1].type: is missing, and "Other" is not listed in food_types',
    ],
    [
      'a negative strength',
      (f) => (f.beer[0]!.alc_percent = -1),
      'beer[0].alc_percent: must be from 0 to 100',
    ],
    ['a text IBU', (f) => (f.beer[0]!.ibu = 'very'), 'beer[0].ibu: must be a number'],
    ['a picture path', (f) => (f.beer[0]!.image = '../../etc/passwd'), 'beer[0].image: must be a file name'],
    [
      'a picture in a folder',
      (f) => (f.food[0]!.producer_image = 'a/b.png'),
      'food[0].producer_image: must be a file name',
    ],
    [
      'a beer with a food id',
      (f) => (f.beer[0]!.id_food = 5),
      'beer[0].id_food: a beer carries id_beer only',
    ],
    ['a list where an object belongs', (f) => (f.tours = [] as never), 'tours: must be an object'],
    [
      'a tour key that is not its id',
      (f) => (f.tours['1']!.id_tour = 2),
      'tours.1.id_tour: must equal the field name 1',
    ],
    [
      'a tour naming an unknown beer',
      (f) => (f.tours['1']!.items = [{ item_id: 9, item_type: 1 }]),
      'tours.1.items[0].item_id: no beer has the id 9',
    ],
    [
      'a tour entry of type 3',
      (f) => (f.tours['1']!.items = [{ item_id: 1, item_type: 3 }]),
      'tours.1.items[0].item_type: must be from 1 to 2',
    ],
    [
      'an image size of one number',
      (f) => (f.tours['1']!.image_size = [240]),
      'tours.1.image_size: must be [width, height]',
    ],
    ['a tour icon path', (f) => (f.tours['1']!.icon = '/etc/x.png'), 'tours.1.icon: must be a file name'],
    [
      'a sponsor outside the base address',
      (f) => (f.sponsors = ['https://evil.example/x.png']),
      'sponsors[0]: must be a relative path',
    ],
    [
      'a sponsor going up',
      (f) => (f.sponsors = ['files/../../x.png']),
      'sponsors[0]: must be a relative path',
    ],
    [
      'a repeated beer type',
      (f) => (f.beer_types = ['IPA', 'IPA', 'Stout']),
      'beer_types[1]: "IPA" is listed twice',
    ],
    [
      'an info tab without content',
      (f) => (f.event_info = [{ title: 'x' }]),
      'event_info[0].content: is required',
    ],
    [
      'a video elsewhere',
      (f) =>
        (f.intro_video = {
          url: 'https://example.com/v',
          title: 't',
          width: 560,
          height: 315,
          timeout: 5000,
        }),
      'intro_video.url: must be a YouTube address',
    ],
    [
      'a video without its size',
      (f) => (f.intro_video = { url: 'https://youtu.be/M7lc1UVf-VE', title: 't', timeout: 5000 }),
      'intro_video.width: must be a whole number',
    ],
    [
      'a message without a body',
      (f) => (f.messages = [{ title: 'x' }]),
      'messages[0].message_body: is required',
    ],
    ['no beer list', (f) => delete (f as Record<string, unknown>).beer, 'beer: is required'],
  ])('names the field of %s', (_case, edit, expected) => {
    const errors = errorsOf(edit);
    expect(
      errors.some((e) => e.startsWith(expected)),
      errors.join('\n'),
    ).toBe(true);
  });

  it('reports every error of the file at once', () => {
    const errors = errorsOf((f) => {
      f.beer[2]!.id_beer = 'x';
      f.beer[1]!.booth = 99;
      f.food[1]!.name = '';
    });
    expect(errors).toEqual([
      'beer[1].booth: must be from 1 to 74',
      'beer[2].id_beer: must be a whole number',
      'food[1].name: must not be empty',
    ]);
  });

  it('refuses what is not a JSON object', () => {
    expect(validateFestival([1, 2])).toMatchObject({ ok: false, errors: ['(file): must be a JSON object'] });
    expect(validateFestival(null)).toMatchObject({ ok: false });
  });

  it('warns about tours that the grid leaves out and unused types', () => {
    const file = festivalFile() as File;
    delete file.tours['1']!.image_size;
    file.beer_types = ['IPA', 'Stout', 'Lager'];
    const result = validateFestival(file);
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'tours.1.image_size: is missing: the tour is left out of the tours grid',
        'beer_types: no beer is of style "Lager"',
      ]),
    );
  });
});

describe('rich text that acts beyond its own box', () => {
  it('is named as a warning with its field path, and the file still loads', () => {
    const file = festivalFile() as File & { event_info: Record<string, unknown>[] };
    file.tours['1']!.name = 'Hop <b>heads</b><style>img{display:none}</style>';
    file.tours['1']!.description = '<p style="position:fixed;z-index:99">Win!</p><form><input></form>';
    file.event_info[0]!.title = '<link rel="stylesheet" href="/x.css">Parking';
    file.event_info[0]!.content = '<p>Gate 2</p><style>.footer-region{display:none}</style>';
    const result = validateFestival(file);
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        "tours.1.name: <style> acts beyond the text's own box: the app leaves it out",
        'tours.1.description: "position" in a style attribute, "z-index" in a style attribute, <form> and <input>' +
          " act beyond the text's own box: the app leaves them out",
        "event_info[0].title: <link> acts beyond the text's own box: the app leaves it out",
        "event_info[0].content: <style> acts beyond the text's own box: the app leaves it out",
      ]),
    );
  });

  it('leaves formatting alone', () => {
    const file = festivalFile() as File;
    file.tours['1']!.description =
      '<p><b>Bold</b>, <i>italic</i>, <a href="https://x.example">a link</a></p>';
    const result = validateFestival(file);
    expect(result.warnings.filter((w) => w.includes('own box'))).toEqual([]);
  });
});

describe('youtubeId', () => {
  it.each([
    ['https://www.youtube.com/embed/M7lc1UVf-VE', 'M7lc1UVf-VE'],
    ['https://www.youtube.com/watch?v=M7lc1UVf-VE', 'M7lc1UVf-VE'],
    ['https://youtu.be/M7lc1UVf-VE', 'M7lc1UVf-VE'],
    ['http://www.youtube.com/embed/M7lc1UVf-VE', null],
    ['https://www.youtube.com.evil.example/embed/M7lc1UVf-VE', null],
    ['https://www.youtube.com/embed/<script>', null],
    ['not a url', null],
  ])('%s gives %s', (address, id) => {
    expect(youtubeId(address)).toBe(id);
  });
});

describe('a festival of many beers and styles', () => {
  /** `beers` beers spread over `styles` styles, the last style left unused. */
  function large(beers: number, styles: number): Record<string, unknown> {
    const file = festivalFile(1);
    const names = Array.from({ length: styles }, (_, i) => `Style ${i}`);
    file.beer_types = names;
    file.beer = Array.from({ length: beers }, (_, i) => ({
      id_beer: i + 1,
      name: `Beer ${i}`,
      style: names[i % (styles - 1)],
    }));
    file.tours = {};
    return file;
  }

  // In one pass over the beers and one over the styles: looking each beer's style up in the list,
  // and each style in the beers, took 36 s for 80,000 beers (bench/festival-check.bench.ts times it).
  it('checks 80,000 beers of 80,000 styles whole, with the unused style and a wrong one named', () => {
    const file = large(80_000, 80_001);
    (file.beer as Array<{ style: string }>)[79_999]!.style = 'No Such Style';
    const result = validateFestival(file);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.errors).toEqual(['beer[79999].style: "No Such Style" is not listed in beer_types']);
    expect(result.warnings).toEqual([
      'beer_types: no beer is of style "Style 79999"',
      'beer_types: no beer is of style "Style 80000"',
    ]);
  });
});
