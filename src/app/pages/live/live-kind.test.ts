import { describe, expect, it } from 'vitest';
import { AgentRecord } from '../../model/agent-record';
import { livePacksOf, pricePerMinute } from '../../model/live-pack';
import { PHONE_LIVE, VIDEO_LIVE, creditsOfKind, prepareLiveList, titleCase } from './live-kind';

function medium(uid: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return { uid, username: uid, picture: '', ...fields };
}

describe('the live lists', () => {
  it('sorts by ordre keeping equal keys in place, and shows each medium in the list of its kind only', () => {
    const agents = [
      medium('video-only', { ordre: 2, liveVisio: 1 }),
      medium('phone-a', { ordre: 1, inLive: true }),
      medium('hidden', { ordre: 0, inLive: 1, liveVisio: 1, notVisibleForNew: 1 }),
      medium('phone-b', { ordre: 1, inLive: 1 }),
      medium('off', { ordre: 3 }),
    ];
    expect(prepareLiveList(agents, PHONE_LIVE)).toBe(2);
    expect(agents.map((a) => a.uid)).toEqual(['hidden', 'phone-a', 'phone-b', 'video-only', 'off']);
    expect(agents.filter((a) => a.show).map((a) => a.uid)).toEqual(['phone-a', 'phone-b']);
    expect(prepareLiveList(agents, VIDEO_LIVE)).toBe(1);
    expect(agents.filter((a) => a.show).map((a) => a.uid)).toEqual(['video-only']);
  });

  it('turns every line-break tag of a presentation into a line break, whatever its case', () => {
    const agents = [medium('a', { cv: 'Voyante<br>Tarot<BR>Pendule', inLive: 1 }), medium('b', { inLive: 1 })];
    prepareLiveList(agents, PHONE_LIVE);
    expect(agents[0].cv).toBe('Voyante\nTarot\nPendule');
    expect(agents[1].cv).toBeUndefined();
    expect(agents.every((a) => a.buttonText === 'Plus')).toBe(true);
  });
});

describe('the live packs', () => {
  it.each([
    [19, '1.90'],
    ['25', '2.50'],
    [9.99, '1.00'],
  ])('a 10-minute pack at %s € costs %s € a minute', (price, perMinute) => {
    expect(pricePerMinute({ name: '10 min', price })).toBe(perMinute);
  });

  it('offers the built-in packs only without a server configuration, and only what it configures once it has one', () => {
    expect(livePacksOf(undefined).live10).toEqual({ name: '10 min', price: '19' });
    const twenty = { name: '20 min', price: 39, sku: 'liveCB20' };
    expect(livePacksOf({ live20: twenty })).toEqual({ live10: undefined, live20: twenty, live20Video: undefined });
  });

  it('offers the pot credits of the screen kind that have a name and a product', () => {
    const pot = [
      { k: '1', v: { name: '20 min', product: 'liveCB20', dt: 1 } },
      { k: '2', v: { name: '20 min visio', product: 'liveVideo20', dt: 2 } },
      { k: '3', v: { name: 'début', product: 'Video20', dt: 3 } },
      { k: '4', v: { product: 'liveCB10', dt: 4 } },
    ];
    expect(creditsOfKind(pot, PHONE_LIVE).map((e) => e.k)).toEqual(['1', '3']);
    expect(creditsOfKind(pot, VIDEO_LIVE).map((e) => e.k)).toEqual(['2']);
    expect(creditsOfKind(null, PHONE_LIVE)).toEqual([]);
  });

  it('writes a name in title case', () => {
    expect(titleCase('MADAME irma de la lune')).toBe('Madame Irma De La Lune');
  });
});
