// A picture of the map home, drawn with markup: hidden from assistive technology, nothing in it focusable.

// No pin pulses: fading a pin fades its number below a readable contrast while it fades.
const PINS: { left: number; top: number; free: number }[] = [
  { left: 22, top: 26, free: 12 },
  { left: 55, top: 40, free: 3 },
  { left: 70, top: 62, free: 0 },
  { left: 28, top: 68, free: 7 },
];

/**
 * The pin's tone: grey when full, warning when 3 or fewer are left, the brand otherwise; the same
 * fills and digits as the map's own pins, so each count reads at 4.5:1 or more.
 */
export function pinTone(free: number): string {
  if (free === 0) return 'bg-gray-600 text-white';
  if (free <= 3) return 'bg-amber-500 text-gray-900';
  return 'bg-brand-strong text-white';
}

export function PhoneMockup() {
  return (
    <div aria-hidden="true" className="mx-auto w-full max-w-[300px]">
      <div className="relative aspect-[9/16] overflow-hidden rounded-[2.5rem] border-8 border-gray-900 bg-white shadow-2xl">
        <div className="flex items-center justify-between border-b border-gray-100 px-4 py-2.5">
          <img src="/logo.png" alt="" width={1200} height={360} className="h-5 w-auto" />
          <span className="flex items-center gap-1 text-xs font-semibold text-red-600">
            <span className="size-2 rounded-full bg-red-600" />
            ao vivo
          </span>
        </div>
        <div className="absolute inset-x-0 top-11 bottom-0 bg-[#e8f5ee]">
          <svg viewBox="0 0 100 100" preserveAspectRatio="none" className="absolute inset-0 size-full">
            <path d="M-5 30 C 30 20, 60 55, 105 40" stroke="#fff" strokeWidth="5" fill="none" />
            <path d="M40 -5 C 30 40, 70 60, 55 105" stroke="#fff" strokeWidth="4" fill="none" />
          </svg>
          {PINS.map((p) => (
            <span
              key={`${p.left}-${p.top}`}
              style={{ left: `${p.left}%`, top: `${p.top}%` }}
              className={`absolute flex size-8 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border-2 border-white text-xs font-bold shadow ${pinTone(p.free)}`}
            >
              {p.free}
            </span>
          ))}
          <div className="absolute inset-x-3 bottom-3 rounded-2xl bg-white p-3 shadow-lg">
            <p className="text-[11px] font-semibold text-gray-600 uppercase">Mais perto de você</p>
            <p className="mt-0.5 font-bold text-gray-900">Lumbaro Centro</p>
            <div className="mt-1 flex items-end justify-between">
              <div>
                <p className="text-[11px] text-gray-600">a partir de</p>
                <p className="text-lg font-extrabold text-gray-900">R$ 12/h</p>
                <p className="text-[11px] text-gray-600">12 vagas livres · 220 m</p>
              </div>
              <span className="rounded-lg bg-brand-strong px-3 py-2 text-xs font-semibold text-white">Reservar</span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
