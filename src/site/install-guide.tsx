/*
 * Shows a dialog with installation steps picked by the browser's user-agent text. On iOS and
 * Android it is a numbered list; on a desktop it is the app's address, as text and as a QR code to
 * carry over to a phone. The address is built from the site data, and the code is drawn in the
 * browser by an encoder loaded on demand.
 */
import { Download, Share } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { platformOf } from './install-offer';
import { useSiteData } from './site-data';

interface Step {
  /**
   * Also the React key, so titles within one platform's list must differ.
   */
  title: string;
  /**
   * A node, not a string, because some steps hold an inline icon or bold words.
   */
  text: ReactNode;
}

const IOS: Step[] = [
  { title: 'Abra no Safari', text: 'Esta página precisa estar aberta no Safari (não no Chrome ou outro).' },
  {
    title: 'Toque no botão Compartilhar',
    text: (
      <>
        É o quadradinho com seta apontando pra cima na barra de baixo{' '}
        <Share className="inline size-4 align-text-bottom" aria-label="Compartilhar" role="img" />.
      </>
    ),
  },
  { title: 'Adicionar à Tela de Início', text: 'Role pra baixo na lista e toque nessa opção.' },
  {
    title: 'Confirme',
    text: (
      <>
        Toque em <strong>Adicionar</strong> no canto superior direito.
      </>
    ),
  },
];

const ANDROID: Step[] = [
  { title: 'Toque nos 3 pontinhos', text: 'Canto superior direito do Chrome.' },
  { title: "Escolha 'Instalar app' ou 'Adicionar à tela inicial'", text: 'O nome muda conforme a versão do Chrome.' },
  { title: 'Confirme', text: 'O ícone do Kovani vai aparecer na tela inicial.' },
];

/**
 * The number shown is the position plus one, so steps can be reordered in the arrays without
 * renumbering.
 */
function Steps({ steps }: { steps: Step[] }) {
  return (
    <ol className="flex flex-col gap-3">
      {steps.map((s, i) => (
        <li key={s.title} className="flex gap-3">
          <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-brand-strong text-sm font-bold text-white">
            {i + 1}
          </span>
          <div>
            <p className="font-semibold text-gray-900">{s.title}</p>
            <p className="text-sm text-gray-700">{s.text}</p>
          </div>
        </li>
      ))}
    </ol>
  );
}

function AddressQr({ address }: { address: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Turned false on cleanup, so an image that finishes after the dialog closed or the address
    // changed is not stored.
    let live = true;
    // The encoder is only needed on a desktop, and only once the guide is open.
    import('qrcode')
      .then((qr) => qr.toDataURL(address, { margin: 1, width: 176 }))
      .then((url) => live && setSrc(url))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [address]);
  // Stands in until the image is ready, and stays if the encoder fails to load. It has the image's
  // size (size-44 is 11rem, 176px at a 16px root), so the dialog does not jump.
  if (!src) return <div className="mx-auto size-44 rounded-lg bg-gray-100" aria-hidden="true" />;
  return <img src={src} width={176} height={176} alt={`QR do endereço ${address}`} className="mx-auto size-44" />;
}

/** How to install, for the platform the browser says it runs on. */
export default function InstallGuide({ onClose }: { onClose: () => void }) {
  const data = useSiteData();
  // Reading navigator while rendering works because the install button mounts the guide only after
  // a press, never in the build's render.
  const platform = platformOf(navigator.userAgent);
  // The base must not end in a slash, or the address would get two; the build strips trailing
  // ones.
  const address = `${data.publicSiteUrl}/app`;
  return (
    <ModalDialog open onClose={onClose} title="Como instalar o Kovani" width="md">
      <div className="flex flex-col gap-5 p-5">
        <div className="flex items-start gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand/15 text-brand-strong">
            <Download className="size-5" aria-hidden="true" />
          </span>
          <p className="text-sm text-gray-700">É rapidinho — fica um ícone na tela inicial, igual um app de loja.</p>
        </div>
        {platform === 'ios' && <Steps steps={IOS} />}
        {platform === 'android' && <Steps steps={ANDROID} />}
        {platform === 'desktop' && (
          <div className="flex flex-col gap-3">
            <p className="text-sm text-gray-700">
              <strong>Você está no desktop.</strong> Pra instalar, abra o link abaixo no celular (Chrome no Android ou
              Safari no iPhone) ou escaneie o QR:
            </p>
            <p className="rounded-lg bg-gray-100 px-3 py-2 font-mono text-sm break-all text-gray-900">{address}</p>
            <AddressQr address={address} />
          </div>
        )}
        <button
          type="button"
          onClick={onClose}
          className="min-h-12 w-full rounded-xl bg-brand-strong font-semibold text-white hover:bg-[#006633]"
        >
          Entendi
        </button>
      </div>
    </ModalDialog>
  );
}
