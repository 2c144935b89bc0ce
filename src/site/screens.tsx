import { placeholderScreen } from '../lib/screen-placeholder';

// The public site's chunk: landing page, privacy policy and manual.

export const LandingPage = placeholderScreen('Kovani — Seu estacionamento, agora inteligente');
export const PrivacyPage = placeholderScreen('Política de privacidade');
export const ManualPage = placeholderScreen('Manual do Kovani');
