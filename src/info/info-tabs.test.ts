import { describe, expect, it } from 'vitest';
import { shownTabs } from './info-tabs';

describe('shownTabs', () => {
  it('marks the last entry of the list as last', () => {
    const tabs = shownTabs([
      { title: 'Hours', content: 'Noon to ten' },
      { title: 'Parking', content: 'Lot B' },
    ]);
    expect(tabs.map((t) => [t.title, t.last])).toEqual([
      ['Hours', false],
      ['Parking', true],
    ]);
  });

  it('skips a last entry with empty content, and then marks no tab last', () => {
    const tabs = shownTabs([
      { title: 'Hours', content: 'Noon to ten' },
      { title: 'Parking', content: 'Lot B' },
      { title: 'Lost and found', content: '' },
    ]);
    expect(tabs.map((t) => t.title)).toEqual(['Hours', 'Parking']);
    expect(tabs.some((t) => t.last)).toBe(false);
  });

  it('skips an entry with an empty title even when it has content', () => {
    expect(
      shownTabs([
        { title: '', content: 'Orphan text' },
        { title: 'Hours', content: 'Noon' },
      ]),
    ).toEqual([{ title: 'Hours', content: 'Noon', last: true }]);
  });

  it.each([[null], [undefined], [[]], [{} as never]])('shows no tabs for %j', (eventInfo) => {
    expect(shownTabs(eventInfo)).toEqual([]);
  });

  it('skips null entries and missing fields without failing', () => {
    const tabs = shownTabs([null, { title: 'Hours' } as never, { title: 'Map notes', content: 'Gate 2' }]);
    expect(tabs).toEqual([{ title: 'Map notes', content: 'Gate 2', last: true }]);
  });
});
