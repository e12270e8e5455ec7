import { SandboxPushPlatform } from './web/sandbox_push_platform';

export type * from './push_platform_types';
import type { PushPlatform } from './push_platform_types';

/** The build's push messaging client. */
export const pushPlatform: PushPlatform = new SandboxPushPlatform();
