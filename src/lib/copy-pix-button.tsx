import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import { copyText } from './clipboard';
import { toast } from './toast';

const COPIED_MS = 2000;

/**
 * "Copiar código Pix": on a copy the platform took, `copiedToast` and "Copiado!" for two seconds; a refused copy
 * shows nothing. An empty code (a charge a coupon covered whole) leaves the button disabled.
 */
export function CopyPixButton({
  code,
  copiedToast,
  onCopied,
  className,
}: {
  code: string;
  copiedToast: string;
  onCopied?: () => void;
  className: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  async function copy() {
    if (!(await copyText(code))) return;
    toast.success(copiedToast);
    onCopied?.();
    setCopied(true);
  }

  return (
    <button type="button" onClick={() => void copy()} disabled={code === ''} className={className}>
      {copied ? (
        <>
          <Check aria-hidden="true" className="h-5 w-5 text-brand-strong" /> Copiado!
        </>
      ) : (
        <>
          <Copy aria-hidden="true" className="h-5 w-5" /> Copiar código Pix
        </>
      )}
    </button>
  );
}
