// Metro picks create.native.ts or create.web.ts by platform and never reads this file; it gives
// TypeScript the one signature both share.
export { createPlatform } from '@/platform/create.native';
