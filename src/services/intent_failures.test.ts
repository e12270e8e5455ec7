/*
 * Pins the user texts chosen for failed submissions. The choice rests on words in an error's text
 * form, so rewording an exception in a lower layer can move it to another row. The first group
 * passes raw text to `_friendlyTxError`; the other two pass thrown values to `transferFailure` and
 * `swapFailure` and compare the whole result: message, notice and confirmation flag. The expected
 * texts are the English ones, which apply while `S._tables` is null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { HttpFailure } from '../network/http_client';
import { RpcException } from './chain_service';
import { _friendlyTxError, swapFailure, transferFailure } from './intent_failures';
import { MpcSessionInterruptedException } from './mpc_exceptions';
import { TxPolicyConfirmException, TxSigningException } from './tx_exceptions';

// One test switches to the Chinese tables; without this reset the English expectations of the
// tests after it would fail.
afterEach(() => {
  S._tables = null;
});

const RPC_DOWN = 'Chain RPC node unavailable, please try again later';
const UNKNOWN = 'Transaction submission failed, please try again';

describe('_friendlyTxError', () => {
  // The node-outage row needs "builder error", "502", "503", or both "rpc" and "failed". "RPC call
  // failed" has both, "rpc only" has one and ends as unknown, and "RpcException(-32000): nonce too
  // low" lacks "failed", so it gets through to the nonce row. "HttpFailure" contains "failure",
  // not "failed", so connectionError stays unknown. The text is lower-cased first, which is how
  // connectionTimeout meets "timeout".
  it.each([
    ['HttpFailure: badResponse (status 502)', RPC_DOWN],
    ['TxSigningException: 服务器错误，状态码：503', RPC_DOWN],
    ['reqwest Builder Error', RPC_DOWN],
    ['RPC call failed', RPC_DOWN],
    ['rpc only', UNKNOWN],
    ['RpcException(-32000): nonce too low', 'Nonce conflict, please retry the transfer'],
    ['nonce is too low for account', 'Nonce conflict, please retry the transfer'],
    ['RpcException(-32000): transaction underpriced', 'Gas too low, network congested, please try again'],
    ['replacement transaction underpriced', 'Gas too low, network congested, please try again'],
    ['RpcException(3): execution reverted: ERC20: transfer amount exceeds balance', 'Transaction rejected by the network'],
    ['Transaction REJECTED', 'Transaction rejected by the network'],
    ['HttpFailure: connectionTimeout', 'Transaction submission timed out'],
    ['request timed out', 'Transaction submission timed out'],
    ['User cancelled the prompt', 'Transfer cancelled'],
    ['user cancel', 'Transfer cancelled'],
    ['HttpFailure: connectionError', UNKNOWN],
    // The first row that matches wins: a 502 that also timed out is a node outage.
    ['502 after timeout', RPC_DOWN],
    ['reverted after a timeout', 'Transaction rejected by the network'],
  ])('%s → %s', (text, message) => {
    expect(_friendlyTxError(text)).toBe(message);
  });

  it('answers in the display language', () => {
    S._tables = new AppLocalizationsZh();
    expect(_friendlyTxError('nonce too low')).toBe('交易序号冲突，请重新发起转账');
  });
});

describe('a failed transfer', () => {
  // The order is confirmation, authentication, funds, then the text table. Confirmation is
  // recognised by class, not by words, and its null notice posts no notification. Authentication
  // has a notice of its own; the failures after it reuse their message as the notice. The error
  // column is `unknown` because a bare string can be thrown too.
  it.each<[string, unknown, { message: string; notice: string | null; needsConfirmation: boolean }]>([
    ['a policy asking to confirm', new TxPolicyConfirmException('转账金额较大，请确认'), { message: '转账金额较大，请确认', notice: null, needsConfirmation: true }],
    ['the device-security gate', new TxSigningException('User authentication required to sign transaction'), { message: 'Authentication failed, transfer cancelled', notice: 'Authentication failed', needsConfirmation: false }],
    ['a refused biometric prompt', new MpcSessionInterruptedException('Sign session interrupted: SbException: Biometric prompt dismissed'), { message: 'Authentication failed, transfer cancelled', notice: 'Authentication failed', needsConfirmation: false }],
    ['a node without the funds', new RpcException(-32000, 'insufficient funds for gas * price + value'), { message: 'Insufficient balance', notice: 'Insufficient balance', needsConfirmation: false }],
    ['a native library short of funds', new Error('InsufficientFunds'), { message: 'Insufficient balance', notice: 'Insufficient balance', needsConfirmation: false }],
    ['a node outage', new HttpFailure('badResponse', { status: 502 } as never), { message: RPC_DOWN, notice: RPC_DOWN, needsConfirmation: false }],
    ['a thrown text', 'nonce too low', { message: 'Nonce conflict, please retry the transfer', notice: 'Nonce conflict, please retry the transfer', needsConfirmation: false }],
  ])('%s', (_name, error, expected) => {
    expect(transferFailure(error)).toEqual(expected);
  });
});

describe('a failed swap', () => {
  // "insufficient allowance" does not contain "insufficient funds", so it passes the funds check
  // and reaches the allowance check. Unlike a transfer, a swap does not consult the friendly
  // table: "nonce too low" comes back inside "Swap failed: ..." with the exception's full text
  // form.
  it.each<[string, unknown, string, string]>([
    ['the device-security gate', new TxSigningException('User authentication required to sign transaction'), 'Authentication failed, swap cancelled', 'Authentication failed'],
    ['a node without the funds', new RpcException(-32000, 'insufficient funds for gas * price + value'), 'Insufficient balance', 'Insufficient balance'],
    ['a short allowance', new RpcException(3, 'execution reverted: ERC20: insufficient allowance'), 'Token approval required. Please try again shortly.', 'Token approval required. Please try again shortly.'],
    ['an upper-case allowance error', new Error('TRANSFER_FROM_FAILED: ALLOWANCE'), 'Token approval required. Please try again shortly.', 'Token approval required. Please try again shortly.'],
    // A swap has no confirmation branch.
    ['a policy asking to confirm', new TxPolicyConfirmException('转账金额较大，请确认'), 'Swap failed: TxPolicyConfirmException: 转账金额较大，请确认', 'Swap failed: TxPolicyConfirmException: 转账金额较大，请确认'],
    ['anything else, with its text form', new RpcException(-32000, 'nonce too low'), 'Swap failed: RpcException(-32000): nonce too low', 'Swap failed: RpcException(-32000): nonce too low'],
  ])('%s', (_name, error, message, notice) => {
    expect(swapFailure(error)).toEqual({ message, notice, needsConfirmation: false });
  });
});
