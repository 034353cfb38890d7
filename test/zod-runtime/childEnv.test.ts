/*
 * Checks which environment variables reach processes that the model starts, and that the runtime
 * can take the master RPC variables out of its own environment. The first function builds a
 * filtered result from one or two inputs, while the second changes the object it is given.
 */
import { describe, expect, it } from 'vitest';
import { buildModelChildEnv, takeMasterRpcVariables } from '../../src/zod-runtime/childEnv.js';

describe('environment of model-started processes', () => {
  it('drops secret-named variables in any case and the master RPC variables', () => {
    const env = buildModelChildEnv({
      PATH: '/bin',
      HOME: '/home/a',
      ZOD_ROUTE_OPENAI_API_KEY: 'sk',
      db_password: 'p',
      MySecretThing: 's',
      GITHUB_TOKEN: 't',
      ORVANE_RPC_TOKEN: 'master',
      ORVANE_RPC_AUTHFILE: '/data/rpc-token',
      ORVANE_API_BASE_URL: 'http://127.0.0.1:1',
      KEYRING: 'x',
      UNDEFINED: undefined,
    });
    // Matching is by part of the name, so even KEYRING goes. ORVANE_API_BASE_URL stays, so the
    // ORVANE_ prefix alone drops nothing.
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/a', ORVANE_API_BASE_URL: 'http://127.0.0.1:1' });
  });

  it('filters the extra variables the same way', () => {
    expect(buildModelChildEnv({ A: '1' }, { B: '2', api_key: 'k', ORVANE_RPC_AUTHFILE: '/f' })).toEqual({ A: '1', B: '2' });
  });

  it('removes the master RPC variables from the runtime environment', () => {
    const env: NodeJS.ProcessEnv = { ORVANE_RPC_TOKEN: 't', ORVANE_RPC_AUTHFILE: '/f', PATH: '/bin' };
    expect(takeMasterRpcVariables(env)).toEqual({ ORVANE_RPC_TOKEN: 't', ORVANE_RPC_AUTHFILE: '/f' });
    // The same object is checked again because the variables must be gone from it, not merely
    // copied out.
    expect(env).toEqual({ PATH: '/bin' });
  });
});
