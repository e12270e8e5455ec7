/*
 * Offers the same record of runtime bytecode by two routes: compileContracts builds it from the
 * .sol files beside this module, and loadCompiledContracts parses it from the JSON at
 * COMPILED_PATH. Neither writes that JSON, so an edited contract reaches the loader only after the
 * file is refreshed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import solc from 'solc';

// Compiles the sandbox's contracts with solc-js (no compiler download). The runtime bytecode is
// what `anvil_setCode` places; the committed copy keeps sandbox start-up free of the compiler.

export const CONTRACTS = ['TestToken', 'TestSwapRouter', 'Multicall3'] as const;
export type ContractName = (typeof CONTRACTS)[number];
export type CompiledContracts = Record<ContractName, { runtime: string }>;

export const COMPILED_PATH = fileURLToPath(new URL('./compiled.json', import.meta.url));

export function compileContracts(): CompiledContracts {
  // Keyed by file name, such as "TestToken.sol"; runtimeOf looks the output up under the same key.
  const sources = Object.fromEntries(
    CONTRACTS.map((name) => [`${name}.sol`, { content: readFileSync(fileURLToPath(new URL(`./${name}.sol`, import.meta.url)), 'utf8') }]),
  );
  const input = {
    language: 'Solidity',
    sources,
    settings: { optimizer: { enabled: true, runs: 200 }, metadata: { bytecodeHash: 'none' }, outputSelection: { '*': { '*': ['evm.deployedBytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: Array<{ severity: string; formattedMessage: string }>;
    contracts: Record<string, Record<string, { evm: { deployedBytecode: { object: string } } }>>;
  };
  // solc lists warnings here too, and only entries of severity "error" stop the build.
  const errors = (output.errors ?? []).filter((error) => error.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((error) => error.formattedMessage).join('\n'));
  const runtimeOf = (name: string) => {
    // Each file must hold a contract named like the file, or this is undefined.
    const code = output.contracts[`${name}.sol`]?.[name]?.evm.deployedBytecode.object;
    if (code === undefined) throw new Error(`solc produced no ${name}`);
    return `0x${code}`;
  };
  return Object.fromEntries(CONTRACTS.map((name) => [name, { runtime: runtimeOf(name) }])) as CompiledContracts;
}

export function loadCompiledContracts(): CompiledContracts {
  // Reads the file on each call, and the cast checks nothing about its shape.
  return JSON.parse(readFileSync(COMPILED_PATH, 'utf8')) as CompiledContracts;
}
