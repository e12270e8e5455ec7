/*
 * Shows the two welcome pages in a horizontal scroller, with a shared indicator and buttons below
 * them. The page number lives in _HeroStageState and changes in two ways: scroll events go through
 * pageAt, and the primary button sets it directly while starting a smooth scroll.
 * HeroPageController keeps the two from conflicting by reporting no page until its own animation
 * has arrived. On the second page the primary button goes on to the email step, and the recovery
 * link is available on both.
 */
import type { UIEvent } from 'react';
import TouchAppIcon from '@material-design-icons/svg/outlined/touch_app.svg?react';
import PublicIcon from '@material-design-icons/svg/filled/public.svg?react';
import AutoAwesomeIcon from '@material-design-icons/svg/filled/auto_awesome.svg?react';
import LockOutlineIcon from '@material-design-icons/svg/outlined/lock.svg?react';
import CallSplitIcon from '@material-design-icons/svg/filled/call_split.svg?react';
import VerifiedUserIcon from '@material-design-icons/svg/outlined/verified_user.svg?react';
import HideSourceIcon from '@material-design-icons/svg/outlined/hide_source.svg?react';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { QvOrb } from '../../widgets/qv_orb';
import { obFeatureRow, obHeading, obPrimaryButton, obSecondaryLink, obSubtitle } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { OnboardingStep } from '../onboarding_step';
import shared from './stage.module.css';
import styles from './hero_stage.module.css';

/** Drives the two welcome pages: a horizontal scroller snapping to whole pages. */
export class HeroPageController {
  /**
   * Set by the ref callback in HeroStage and null again after unmounting, so the methods here must
   * cope with having no element.
   */
  element: HTMLElement | null = null;
  /** The page an animation is heading for; the scroll positions on the way there are not page changes. */
  private _animatingTo: number | null = null;

  animateToPage(page: number): void {
    const element = this.element;
    // Returns before _animatingTo is set. Otherwise pageAt would wait for an animation that was
    // never started and keep answering null.
    if (!element || typeof element.scrollTo !== 'function') return;
    // Recorded before scrollTo is called, so that the scroll events it causes are already
    // recognised as part of the animation.
    this._animatingTo = page;
    element.scrollTo({ left: page * element.clientWidth, behavior: 'smooth' });
  }

  /** The page a scroll position shows, or none while an animation is still on its way. */
  pageAt(scrollLeft: number): number | null {
    // Without an element, or before layout has given it a width, the width is 0 and the page falls
    // back to 0 instead of dividing by zero.
    const width = this.element?.clientWidth ?? 0;
    // Rounds to the nearest page: at a width of 400, offset 150 gives 0.375 and page 0, while 250
    // gives 0.625 and page 1.
    const page = width > 0 ? Math.round(scrollLeft / width) : 0;
    if (this._animatingTo !== null) {
      // Rounding names the target page from halfway on, so the distance is checked as well. Up to
      // one pixel of difference counts as arrived, because scroll offsets can be fractional and
      // may not land exactly on the page edge.
      if (page !== this._animatingTo || Math.abs(scrollLeft - page * width) > 1) return null;
      this._animatingTo = null;
    }
    return page;
  }
}

export interface HeroStageProps {
  controller: OnboardingController;
}

export class _HeroStageState extends StateController<HeroStageProps> {
  readonly _pageCtrl = new HeroPageController();
  _page = 0;

  /**
   * Scroll events come in quick succession and mostly repeat the same page; the comparison avoids
   * a render for each of them.
   */
  _onPageChanged(page: number): void {
    if (page !== this._page) this.setState(() => (this._page = page));
  }

  _onPrimary(): void {
    if (this._page === 0) {
      this._pageCtrl.animateToPage(1);
      // Switches the indicator and the button text at once instead of after the scroll. Since
      // pageAt stays silent on the way, the early offsets near page 0 do not set the page back.
      this._onPageChanged(1);
    } else {
      this.widget.controller.goTo(OnboardingStep.email);
    }
  }

  _openRecovery(): void {
    void navigatorKey.currentState?.pushNamed('/recovery');
  }
}

export function HeroStage() {
  const controller = useOnboardingScope();
  const state = useStateController((widget: HeroStageProps) => new _HeroStageState(widget), { controller });
  // A null from pageAt means the animation is still running, and the current page is left alone.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const page = state._pageCtrl.pageAt(event.currentTarget.scrollLeft);
    if (page !== null) state._onPageChanged(page);
  };
  const text = QvTypography.textTheme;
  return (
    <div className={styles.stage} style={{ background: QvColors.bgPaper }} data-testid="stage-hero">
      <div
        className={styles.pager}
        ref={(element) => {
          state._pageCtrl.element = element;
        }}
        onScroll={onScroll}
      >
        <section className={styles.pagerPage} aria-hidden={state._page !== 0 || undefined}>
          {_heroPage()}
        </section>
        <section className={styles.pagerPage} aria-hidden={state._page !== 1 || undefined}>
          {_introPageContent()}
        </section>
      </div>
      <div className={styles.bottom}>
        <div className={styles.indicator} data-testid="hero-indicator" data-page={state._page}>
          {[0, 1].map((index) => (
            <span key={index} className={styles.bar} style={{ width: index === state._page ? 20 : 8, background: index === state._page ? QvColors.accent : QvColors.line }} />
          ))}
        </div>
        {obPrimaryButton(state._page === 0 ? S.getStarted : S.introStart, () => state._onPrimary())}
        {obSecondaryLink(S.recoverWallet, () => state._openRecovery())}
        <p className={styles.legal} style={{ ...text.bodySmall, fontSize: 11, color: QvColors.ink4 }}>
          {S.heroLegal}
        </p>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it has no state of its own. The
 * middle part of the heading is optional: when its text is empty, the spaces around it are dropped
 * too.
 */
function _heroPage() {
  const text = QvTypography.textTheme;
  return (
    <>
      <div className={styles.orb}>
        <QvOrb size={140} active={false} />
      </div>
      <p className={styles.kicker} style={{ ...text.labelLarge, color: QvColors.ink3, letterSpacing: 1.2 }}>
        {S.heroKicker}
      </p>
      <h1 className={styles.heading} style={text.displayLarge}>
        {S.heroH1a}
        {S.heroH1b !== '' && ` ${S.heroH1b} `}
        <em style={{ color: QvColors.accent }}>{S.heroH1em}</em>
      </h1>
      <p className={styles.explain} style={{ ...text.bodyLarge, color: QvColors.ink2 }}>
        {S.heroExplain}
      </p>
      <div className={styles.features}>
        {obFeatureRow(TouchAppIcon, S.heroFeat1h, S.heroFeat1s)}
        {obFeatureRow(PublicIcon, S.heroFeat2h, S.heroFeat2s)}
        {obFeatureRow(AutoAwesomeIcon, S.heroFeat3h, S.heroFeat3s)}
      </div>
    </>
  );
}

/**
 * The second page, built like the first but with the heading and subtitle helpers from ob_layout.
 * Its texts come from S, so nothing here depends on the stage's state.
 */
function _introPageContent() {
  return (
    <>
      <LockOutlineIcon className={shared.icon64} style={{ fill: QvColors.accent, alignSelf: 'center' }} aria-hidden="true" />
      {obHeading(S.introH1)}
      {obSubtitle(S.introSub)}
      <div className={styles.features}>
        {obFeatureRow(CallSplitIcon, S.introBullet1h, S.introBullet1s)}
        {obFeatureRow(VerifiedUserIcon, S.introBullet2h, S.introBullet2s)}
        {obFeatureRow(HideSourceIcon, S.introBullet3h, S.introBullet3s)}
      </div>
    </>
  );
}
