/*
 * Maps an onboarding step to the component that draws it, through a fixed table.
 */
import type { ComponentType } from 'react';
import { OnboardingStep } from '../onboarding_step';
import { BackupStage } from './backup_stage';
import { BioStage } from './bio_stage';
import { NameStage, PersonaStage, ReadyStage } from './closing_stages';
import { CreatingStage } from './creating_stage';
import { EmailStage } from './email_stage';
import { HeroStage } from './hero_stage';
import { OtpStage } from './otp_stage';

/**
 * The `Record` type demands an entry for each step, so adding a step without a component fails to
 * compile instead of yielding undefined at run time.
 */
const STAGES: Readonly<Record<OnboardingStep, ComponentType>> = {
  hero: HeroStage,
  email: EmailStage,
  emailOtp: OtpStage,
  creating: CreatingStage,
  bio: BioStage,
  backup: BackupStage,
  name: NameStage,
  ready: ReadyStage,
  persona: PersonaStage,
};

export function stageFor(step: OnboardingStep): ComponentType {
  return STAGES[step];
}
