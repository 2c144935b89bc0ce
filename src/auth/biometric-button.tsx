/*
 * Offers sign-in with the refresh token kept on the device. On mount it asks for the biometry kind
 * and for a stored token side by side, and appears once both answers allow it. A tap passes
 * through biometricSignIn, which prompts and renews the session; only then is the user read and
 * handed to the parent through onSignedIn.
 */
import { Fingerprint, ScanFace } from 'lucide-react';
import { useEffect, useState } from 'react';
import { vibrate } from '../lib/native';
import { toast } from '../lib/toast';
import { biometricSignIn, checkBiometrics, hasBiometricCredential, type BiometryKind } from './biometric-sign-in';
import { secondaryButtonClass } from './form-styles';
import { signedInUser } from './api/signed-in-user';

/**
 * The quick sign-in above the phone field, with its "ou" divider; nothing at all unless the device
 * has biometrics enrolled and keeps a credential. Shares the form's busy flag.
 */
export function BiometricSignInButton({
  busy,
  setBusy,
  onSignedIn,
}: {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  onSignedIn: (userId: string, digits: string) => void;
}) {
  // Null covers both "still checking" and "not offered", so nothing shows until the checks settle.
  const [kind, setKind] = useState<BiometryKind | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let live = true;
    void Promise.all([checkBiometrics(), hasBiometricCredential()]).then(([availability, stored]) => {
      if (live && availability.disponivel && availability.tipo !== 'nenhum' && stored) setKind(availability.tipo);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!kind) return null;

  const run = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await biometricSignIn();
      if (!answer.ok) {
        if (answer.motivo) toast.error(answer.motivo);
        vibrate('error');
        // A refused token is gone from the device; the button goes with it.
        if (!(await hasBiometricCredential())) setKind(null);
        return;
      }
      const user = await signedInUser();
      if (user?.id) {
        toast.success('Bem-vindo de volta!');
        vibrate('success');
        onSignedIn(user.id, (user.email ?? '').split('@')[0] ?? '');
      }
    } finally {
      // Runs on the refused path too, so the shared form is released after a cancelled prompt.
      setBusy(false);
    }
  };

  const Icon = kind === 'face' ? ScanFace : Fingerprint;
  return (
    <>
      <button type="button" onClick={() => void run()} disabled={busy} className={`${secondaryButtonClass} gap-2`}>
        <Icon aria-hidden="true" className="size-5" />
        {kind === 'face' ? 'Entrar com Face' : 'Entrar com digital'}
      </button>
      <div className="flex items-center gap-3 text-sm text-gray-600" role="separator">
        <span className="h-px flex-1 bg-gray-200" aria-hidden="true" />
        ou
        <span className="h-px flex-1 bg-gray-200" aria-hidden="true" />
      </div>
    </>
  );
}
