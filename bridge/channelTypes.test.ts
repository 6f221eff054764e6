// Checked by the type checker: a channel declared in the map that no list names (a typo, a channel
// removed) and a push channel whose payload was never declared fail the typecheck.
import { describe, expectTypeOf, it } from 'vitest';
import type { OneWayChannel, PushChannel, RequestChannel } from './channels.js';
import type { OneWayTypes, PushTypes, TypedRequestChannel } from './channelTypes.js';

describe('the channel map', () => {
  it('declares only channels of the request list', () => {
    expectTypeOf<Exclude<TypedRequestChannel, RequestChannel>>().toEqualTypeOf<never>();
  });

  it('declares the payload of every one-way channel, and of no other', () => {
    expectTypeOf<Exclude<OneWayChannel, keyof OneWayTypes>>().toEqualTypeOf<never>();
    expectTypeOf<Exclude<keyof OneWayTypes, OneWayChannel>>().toEqualTypeOf<never>();
  });

  it('declares the payload of every push channel, and of no other', () => {
    expectTypeOf<Exclude<PushChannel, keyof PushTypes>>().toEqualTypeOf<never>();
    expectTypeOf<Exclude<keyof PushTypes, PushChannel>>().toEqualTypeOf<never>();
  });
});
