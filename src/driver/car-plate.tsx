export type PlateForm = 'mercosul' | 'antiga';

/** How a stored plate reads on the car: the Mercosul form (ABC1D23) or the older grey one (ABC-1234). */
export function plateOnCar(placa: string): { form: PlateForm | null; text: string } {
  const bare = placa.replace(/[\s-]/g, '').toUpperCase();
  if (/^[A-Z]{3}[0-9][A-Z][0-9]{2}$/.test(bare)) return { form: 'mercosul', text: bare };
  if (/^[A-Z]{3}[0-9]{4}$/.test(bare)) return { form: 'antiga', text: `${bare.slice(0, 3)}-${bare.slice(3)}` };
  return { form: null, text: placa };
}

/** Read one character at a time, as a plate is checked: "A B C 1 D 2 3". */
export function spelledPlate(text: string): string {
  return [...text.replace(/-/g, '')].join(' ');
}

const SIZE = {
  md: { plate: 'min-w-36', text: 'px-2 text-2xl tracking-normal', band: 'text-[0.5rem]' },
  lg: { plate: 'min-w-60', text: 'px-3 text-[2.6rem] tracking-wider', band: 'text-[0.65rem]' },
};

/**
 * The plate drawn as it reads on the car, so the driver and the attendant compare it at a glance: white
 * with the blue "BRASIL" band for Mercosul plates, grey for the older form.
 */
export function CarPlate({ placa, size = 'lg' }: { placa: string; size?: keyof typeof SIZE }) {
  const { form, text } = plateOnCar(placa);
  const s = SIZE[size];
  const label = `Placa ${spelledPlate(text)}${form === 'mercosul' ? ', padrão Mercosul' : ''}`;
  if (form === 'mercosul') {
    return (
      <div
        role="img"
        aria-label={label}
        data-plate-form="mercosul"
        className={`${s.plate} inline-block overflow-hidden rounded-lg border-[3px] border-gray-900 bg-white shadow-sm`}
      >
        <div
          className={`flex items-center justify-between bg-[#003399] px-2 py-0.5 font-bold tracking-[0.3em] text-white ${s.band}`}
        >
          <span>BR</span>
          <span>BRASIL</span>
          <span aria-hidden="true" className="h-2.5 w-3.5 rounded-[1px] bg-[#009c3b]" />
        </div>
        <p className={`py-1 text-center font-mono font-bold whitespace-nowrap text-gray-950 ${s.text}`}>{text}</p>
      </div>
    );
  }
  return (
    <div
      role="img"
      aria-label={label}
      data-plate-form={form ?? 'outra'}
      className={`${s.plate} inline-block rounded-lg border-[3px] border-gray-800 bg-[#c7cacc] shadow-sm`}
    >
      <p className={`py-2 text-center font-mono font-bold whitespace-nowrap text-gray-950 ${s.text}`}>{text}</p>
    </div>
  );
}
