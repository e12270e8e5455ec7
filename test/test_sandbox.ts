import { TEST_PAILLIER_KEY } from '../native/testing/paillier_test_key';
import { buildSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server';

/** A sandbox over a throwaway database with the fixed Paillier test key, so no test pays for generating one. */
export function buildTestSandbox(options: Partial<SandboxOptions> = {}): Promise<Sandbox> {
  return buildSandbox({ dbPath: ':memory:', mode: 'test', paillierKey: TEST_PAILLIER_KEY, ...options });
}
