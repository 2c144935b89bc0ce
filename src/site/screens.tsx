// The public site's screens as the app's route table shows them (opened from inside the app). A first
// load of a public page does not come through here: see boot-site.tsx.

export { LandingPage } from './landing-page';
export { ManualPage } from './manual-page';
export { PrivacyPage } from './privacy-page';
