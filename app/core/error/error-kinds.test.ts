/*
 * Checks that the error kinds reached through the protocol, SM4 and general modules are the same
 * classes, and what their constructors store. If a module defined its own copy, `instanceof` would
 * fail for errors raised on another path, and the first test would catch it.
 */
import { describe, expect, it } from 'vitest';
import * as kinds from './error-kinds';
import * as protocolErrors from '../protocol/protocol-errors';
import * as sm4Errors from '../../common/utils/sm4/sm4-errors';

describe('error kinds', () => {
  it('are one class each, whichever path a module imports them from', () => {
    const protocolRaised = new protocolErrors.ArgumentError('too long', 'roomNo');
    const sm4Raised = new sm4Errors.StateError('key missing', { cause: new Error('first') });
    expect(protocolRaised).toBeInstanceOf(sm4Errors.ArgumentError);
    expect(protocolRaised).toBeInstanceOf(kinds.ArgumentError);
    expect(sm4Raised).toBeInstanceOf(protocolErrors.StateError);
    expect([protocolErrors.ArgumentError, protocolErrors.StateError]).toEqual([sm4Errors.ArgumentError, sm4Errors.StateError]);
  });

  it('take an argument name, a cause, or both, and add no cause when none is given', () => {
    const named = new kinds.ArgumentError('bad', 'sn');
    const both = new kinds.ArgumentError('bad', { argumentName: 'sn', cause: 7 });
    const plain = new kinds.FormatError('bad');
    // A bare string becomes the argument name alone, so `causeOf` returns undefined and no `cause`
    // property is made. The `in` check sees that; comparing `cause` with undefined could not.
    expect([named.argumentName, 'cause' in named, named.name]).toEqual(['sn', false, 'ArgumentError']);
    expect([both.argumentName, both.cause]).toEqual(['sn', 7]);
    expect(['cause' in plain, plain.name]).toEqual([false, 'FormatError']);
    expect(new kinds.AuthenticationError().message).toBe('SM4-GCM authentication failed');
  });
});
