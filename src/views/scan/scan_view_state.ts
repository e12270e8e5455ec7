import { S } from '../../l10n/s';
import { RpcChainConfig } from '../../services/chain_service';
import { _nativeSymbolForChain } from '../../services/tx_service';
import type { AppNavigator, Route } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { isAddress } from '../../utils/address';
import { formatUnits } from '../../utils/amounts';
import { showTopToast } from '../../widgets/top_toast';
import { ScannerControllers, type BarcodeCapture, type ScannerController } from './scanner_controller';

const PAYMENT_PREFIX = 'ethereum:';
const CHAIN_ID = /^[1-9][0-9]*$/;
/** A number as payment requests write it: digits, an optional fraction, an optional positive exponent. */
const URI_NUMBER = /^([0-9]+)(?:\.([0-9]+))?(?:[eE]([0-9]{1,2}))?$/;
const PLAIN_DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;
/** A token symbol; anything else would put foreign words into the sentence sent to the assistant. */
const TOKEN_SYMBOL = /^[A-Za-z0-9][A-Za-z0-9.]{0,15}$/;
const MAX_UINT256 = (1n << 256n) - 1n;
/** What the parse gives for a request on a chain outside the chain table. */
export const UNSUPPORTED_CHAIN: unique symbol = Symbol('unsupported chain');

/** An amount of wei written exactly: a parsed number that is not a whole count of wei is null. */
function weiFromUriNumber(text: string): bigint | null {
  const match = URI_NUMBER.exec(text);
  if (!match) return null;
  const [, whole = '', fraction = '', exponent = '0'] = match;
  const mantissa = BigInt(`${whole}${fraction}`);
  const shift = Number(exponent) - fraction.length;
  let wei: bigint;
  if (shift >= 0) {
    wei = mantissa * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    if (mantissa % divisor !== 0n) return null;
    wei = mantissa / divisor;
  }
  return wei <= MAX_UINT256 ? wei : null;
}

/** Whole ETH keep one fraction digit ("1.0"), others every digit up to the last non-zero one. */
function ethText(wei: bigint): string {
  const text = formatUnits(wei, 18);
  return text.includes('.') ? text : `${text}.0`;
}

/** The form-encoded parameters of a query, a later repeat of a name winning. */
function queryParameters(query: string): Map<string, string> {
  return new Map(new URLSearchParams(query));
}

export class _ScanViewState extends StateController {
  _scanner: ScannerController = ScannerControllers.create();
  _handled = false;
  /** The last refused text: the same code seen in the next frames is not announced again. */
  _refused: string | null = null;
  _preview: HTMLVideoElement | null = null;
  private _scannerDisposed = false;

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _route: Route,
  ) {
    super({});
  }

  override initState(): void {
    // A state mounted again (StrictMode) needs a camera of its own: the first was stopped.
    if (this._scannerDisposed) this._scanner = ScannerControllers.create();
    this._scannerDisposed = false;
    this._scanner.addListener(this._onScannerChanged);
    this.addPostFrameCallback(() => {
      if (this._preview) void this._scanner.start(this._preview, (capture) => this._onDetect(capture));
    });
  }

  override dispose(): void {
    this._scanner.removeListener(this._onScannerChanged);
    this._scanner.dispose();
    this._scannerDisposed = true;
  }

  private readonly _onScannerChanged = () => {
    if (this.mounted) this.setState();
  };

  _onDetect(capture: BarcodeCapture): void {
    if (this._handled || !this.mounted) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw === null || raw === undefined) return;
    const sentence = _ScanViewState._parseQrData(raw);
    if (sentence === null || sentence === UNSUPPORTED_CHAIN) {
      if (this._refused !== raw) showTopToast(sentence === UNSUPPORTED_CHAIN ? S.scanUnsupportedChain : S.scanNotPayment);
      this._refused = raw;
      return;
    }
    this.setState(() => {
      this._handled = true;
    });
    this._navigateToChatWithMessage(sentence);
  }

  /** Closes the screen with the sentence for whoever opened it to send. */
  _navigateToChatWithMessage(message: string): void {
    this._navigator.removeRoute(this._route, message);
  }

  /** Closes the screen without a result. */
  _close(): void {
    this._navigator.removeRoute(this._route);
  }

  /**
   * The transfer sentence for an address or a payment request; null for any other text, which
   * is refused rather than handed to the assistant as if the user had typed it. A request for a
   * chain the wallet does not serve is refused with its own text.
   */
  static _parseQrData(text: string): string | typeof UNSUPPORTED_CHAIN | null {
    if (text.startsWith(PAYMENT_PREFIX)) return _ScanViewState._parseEip681(text);
    if (_ScanViewState._isEthAddress(text)) return S.scanTransferTo(text);
    return null;
  }

  static _isEthAddress(text: string): boolean {
    return isAddress(text);
  }

  /**
   * A plain payment request: target address, optional chain id, "value" and "token". A request
   * that calls a contract function is refused: its target is the contract, not the payee. The
   * chain id is named in the sentence; "value" without a token is that chain's own coin.
   */
  static _parseEip681(text: string): string | typeof UNSUPPORTED_CHAIN | null {
    const rest = text.slice(PAYMENT_PREFIX.length);
    const queryStart = rest.indexOf('?');
    const fullTarget = queryStart < 0 ? rest : rest.slice(0, queryStart);
    const query = queryStart < 0 ? '' : rest.slice(queryStart + 1);
    if (fullTarget.includes('/')) return null;
    const at = fullTarget.indexOf('@');
    const target = at < 0 ? fullTarget : fullTarget.slice(0, at);
    if (at >= 0 && !CHAIN_ID.test(fullTarget.slice(at + 1))) return null;
    if (!_ScanViewState._isEthAddress(target)) return null;
    const chain = at < 0 ? null : (RpcChainConfig.find(Number(fullTarget.slice(at + 1))) ?? UNSUPPORTED_CHAIN);
    if (chain === UNSUPPORTED_CHAIN) return UNSUPPORTED_CHAIN;

    const parameters = queryParameters(query);
    const value = parameters.get('value') ?? '';
    const nativeCoin = chain === null ? 'ETH' : _nativeSymbolForChain(chain.chainId);
    const token = parameters.get('token') ?? nativeCoin;
    const sentence = (amount: string) => (chain === null ? S.scanTransferAmount(amount, token, target) : S.scanTransferAmountOn(amount, token, target, chain.name));
    if (value === '') return chain === null ? S.scanTransferTo(target) : S.scanTransferToOn(target, chain.name);
    if (!TOKEN_SYMBOL.test(token)) return null;
    if (token === nativeCoin) {
      const wei = weiFromUriNumber(value);
      return wei === null ? null : sentence(ethText(wei));
    }
    return PLAIN_DECIMAL.test(value) ? sentence(value) : null;
  }
}
