import { useQuery } from '@tanstack/react-query';
import { toDataURL } from 'qrcode';
import { usePass } from '../api/pass-query';
import { CarPlate } from '../car-plate';

/**
 * The pass of an open reservation: the QR the attendant's "Ler passe" reads, with the car's plate in
 * large type beside it. Issued by the backend; without signal the copy kept on the phone is shown.
 */
export default function StayPass({
  userId,
  reservaId,
  placa,
  storedPass,
  connected,
}: {
  userId: string;
  reservaId: string;
  placa: string | null;
  storedPass: string | null;
  connected: boolean;
}) {
  const pass = usePass(userId, reservaId, connected);
  // Once the backend answered, its word stands: null means the reservation is no longer open.
  const text = pass.data === undefined ? storedPass : pass.data;
  const image = useQuery({
    queryKey: ['passe-imagem', text],
    queryFn: () => toDataURL(text!, { errorCorrectionLevel: 'M', margin: 2, width: 240 }),
    enabled: Boolean(text),
    staleTime: Infinity,
  });
  return (
    <section
      aria-label="Passe de entrada"
      data-testid="passe"
      className="mt-4 flex flex-col items-center gap-3 rounded-2xl border border-gray-200 bg-white p-3 min-[380px]:flex-row"
    >
      <div className="flex size-32 shrink-0 items-center justify-center">
        {image.data ? (
          <img
            src={image.data}
            width={128}
            height={128}
            alt="QR do passe: mostre ao atendente na entrada e na saída"
            className="size-32"
          />
        ) : (
          <p className="text-center text-sm text-gray-600">
            {pass.isError || (!connected && !text) ? 'Passe indisponível sem conexão' : 'Gerando passe…'}
          </p>
        )}
      </div>
      <div className="flex min-w-0 flex-col items-center gap-1 min-[380px]:items-start">
        <p className="text-xs font-semibold uppercase tracking-wide text-gray-600">Placa</p>
        {placa ? <CarPlate placa={placa} size="md" /> : <p className="text-gray-700">—</p>}
        <p className="text-xs text-gray-600">O atendente lê o QR na entrada e na saída.</p>
      </div>
    </section>
  );
}
