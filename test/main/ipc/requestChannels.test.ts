/*
 * Compile-time checks on the channel types: the assertions compare types and do nothing at run
 * time, so a wrong type shows up only when the tests are type-checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { AllowlistChannel, RequestAnswer } from '../../../src/main/ipc/requestChannels.js';
import type { RequestFailure } from '../../../src/main/ipc/requestResult.js';

describe('typed request channels', () => {
  it('lets the allow-list name only mapped channels of a mapped family', () => {
    expectTypeOf<AllowlistChannel<'dozore:session:list'>>().toEqualTypeOf<'dozore:session:list'>();
    expectTypeOf<AllowlistChannel<'store:get'>>().toEqualTypeOf<'store:get'>();
    // a misspelt or unknown name of a mapped family is refused
    expectTypeOf<AllowlistChannel<'dozore:session:lits'>>().toBeNever();
    expectTypeOf<AllowlistChannel<'store:clear'>>().toBeNever();
    // a family not in the map is free
    expectTypeOf<AllowlistChannel<'wallet:getBalance'>>().toEqualTypeOf<'wallet:getBalance'>();
  });

  it('answers a failure record on the guarded session requests', () => {
    // toMatchTypeOf asks only that RequestFailure be assignable to the answer type, so the answer
    // may be a union that holds a success shape as well.
    expectTypeOf<RequestFailure>().toMatchTypeOf<RequestAnswer<'dozore:session:continue'>>();
    expectTypeOf<RequestFailure>().toMatchTypeOf<RequestAnswer<'dozore:session:start'>>();
  });
});
