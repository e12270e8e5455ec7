/*
 * Draws the scan screen as layers: the camera picture or an error panel at the back, then the
 * dimmed overlay, the top bar and the hint. What changes lives in `_ScanViewState`, whose scanner
 * value selects the back layer and the look of the torch button. The view hands its video element
 * to that state, which starts the camera on it and closes the route, with a sentence after a
 * readable code or with nothing from either back button.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import FlashOffIcon from '@material-design-icons/svg/filled/flash_off.svg?react';
import FlashOnIcon from '@material-design-icons/svg/filled/flash_on.svg?react';
import PhotoCameraIcon from '@material-design-icons/svg/outlined/photo_camera.svg?react';
import { useSyncExternalStore } from 'react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { _ScanOverlayPainter } from './scan_overlay_painter';
import { _ScanViewState } from './scan_view_state';
import styles from './scan_view.module.css';

/**
 * Kept at module level so that its identity stays the same; `useSyncExternalStore` subscribes anew
 * whenever it is given a different function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
/**
 * The snapshot is a string because React compares snapshots with `Object.is`: a fresh array or
 * object on each call would look like an endless change.
 */
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The full-screen camera that reads one QR code and closes with the sentence it makes of it. */
export function ScanView() {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useStateController(() => new _ScanViewState(navigator, route), {});
  // A 400 by 800 window arrives as "400x800" and becomes the numbers 400 and 800.
  const [width, height] = useSyncExternalStore(subscribeToResize, windowSize).split('x').map(Number) as [number, number];
  return (
    <div className={styles.page} data-testid="scan-view">
      {state._scanner.value.failed ? (
        ScanView._buildPermissionDenied(state)
      ) : (
        <video
          className={styles.preview}
          data-testid="scan-preview"
          ref={(video) => {
            // React passes null when the video leaves the page, so `_preview` does not keep an
            // element that the error panel has replaced.
            state._preview = video;
          }}
          muted
          playsInline
        />
      )}
      {ScanView._buildOverlay(width, height)}
      {ScanView._buildTopBar(state)}
      {ScanView._buildBottomHint()}
    </div>
  );
}

ScanView._buildOverlay = function _buildOverlay(width: number, height: number) {
  return _ScanOverlayPainter.paint(width, height);
};

// Drawn in the failed state too, so the arrow and the torch button stay available above the error
// panel.
ScanView._buildTopBar = function _buildTopBar(state: _ScanViewState) {
  const torchOn = state._scanner.value.torchOn;
  // The label describes the action of a press, so it changes together with the icon and
  // `aria-pressed`.
  const torchLabel = torchOn ? S.scanFlashOn : S.scanFlashOff;
  const TorchIcon = torchOn ? FlashOnIcon : FlashOffIcon;
  return (
    <div className={styles.topBar}>
      <button type="button" className={styles.iconButton} aria-label={S.back} data-testid="scan-back" onClick={() => state._close()}>
        <ArrowBackIcon width={22} height={22} fill="#ffffff" aria-hidden="true" />
      </button>
      <span className={styles.spacer} />
      <h1 className={styles.title}>{S.scanTitle}</h1>
      <span className={styles.spacer} />
      <button type="button" className={styles.iconButton} aria-label={torchLabel} title={torchLabel} aria-pressed={torchOn} onClick={() => void state._scanner.toggleTorch()}>
        <TorchIcon width={24} height={24} fill={torchOn ? QvColors.gold : '#ffffff'} data-testid="torch-icon" aria-hidden="true" />
      </button>
    </div>
  );
};

ScanView._buildBottomHint = function _buildBottomHint() {
  return <p className={styles.hint}>{S.scanHint}</p>;
};

// Takes the place of the video whenever the scanner reports `failed`. Its button closes the route
// without a message, so the opener's promise resolves to undefined, as with the arrow.
ScanView._buildPermissionDenied = function _buildPermissionDenied(state: _ScanViewState) {
  return (
    <div className={styles.denied} role="alert">
      <PhotoCameraIcon width={64} height={64} fill="#ffffff" aria-hidden="true" />
      <p className={styles.deniedText}>{S.scanPermissionDenied}</p>
      <button type="button" className={styles.deniedBack} style={{ color: QvColors.accent }} onClick={() => state._close()}>
        {S.back}
      </button>
    </div>
  );
};
