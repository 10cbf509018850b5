/*
 * Pins the exact strings withQuery and newAddMsg build, since key order, escaping and separators
 * are part of the request. The cases are pure calls compared with literals and share no state.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints, newAddMsg, withQuery } from './endpoints';

describe('API paths', () => {
  it('keep the query keys in the order given', () => {
    expect(withQuery(Endpoints.phone_code, { uid: 'u1', phone: '33612345678', code: '1234' })).toBe(
      'phone_code?uid=u1&phone=33612345678&code=1234',
    );
  });

  it('encode the values, so a typed code or name cannot add keys', () => {
    expect(withQuery(Endpoints.allocode, { uid: 'u1', code: 'a&b=c', c: 1 })).toBe(
      'allocode?uid=u1&code=a%26b%3Dc&c=1',
    );
    // The path keeps its own slash before the question mark, and a space becomes %20, not the plus
    // sign of form encoding.
    expect(withQuery(Endpoints.voyAgent, { a: 'getCli', prenom: 'Zoé Anne' })).toBe(
      'voyAgent/?a=getCli&prenom=Zo%C3%A9%20Anne',
    );
  });

  it('extend a path that already has a query and leave out undefined values', () => {
    // Null keeps its key with an empty value, while undefined drops the key altogether.
    expect(withQuery('liveVideo?a=listeA', { uidA: 'm1', code: undefined, n: null })).toBe(
      'liveVideo?a=listeA&uidA=m1&n=',
    );
    expect(withQuery(Endpoints.products, {})).toBe('products');
  });

  it('name the message post by kind', () => {
    expect(newAddMsg('txt')).toBe('newAddMsgtxt');
    expect(newAddMsg('audio')).toBe('newAddMsgaudio');
    expect(newAddMsg('img')).toBe('newAddMsgimg');
  });
});
