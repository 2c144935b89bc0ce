/*
 * Renders a button that shows or hides a panel of links, one for each entry of a fixed list. A
 * single open flag drives both the markup and an effect: opening mounts the panel, moves focus to
 * its first link and starts listening on the document. Those listeners close the panel or move
 * focus between links, and they are removed when it closes. The links are plain anchors, so
 * following one is an ordinary browser navigation.
 */
import { Car, ChevronDown, Shield, Store, Warehouse, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { paths } from '../lib/paths';

/**
 * Each href doubles as the React key of its row, so two entries must not share one.
 */
const ROLES: { title: string; description: string; href: string; icon: LucideIcon }[] = [
  { title: 'Motorista', description: 'Encontrar e reservar vaga', href: paths.driver.map, icon: Car },
  { title: 'Estacionamento', description: 'Painel do estacionamento', href: paths.partner.board, icon: Warehouse },
  { title: 'Lojista', description: 'Cupons e validação', href: paths.merchant.home, icon: Store },
  { title: 'Admin', description: 'Operação Kovani', href: paths.admin.overview, icon: Shield },
];

/** "Acessar": the way into each area of the app. Escape or a click elsewhere closes it. */
export function RoleAccessMenu() {
  const [open, setOpen] = useState(false);
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // Effects run after the panel is in the DOM, so the ref is already set here.
    list.current?.querySelector('a')?.focus();
    const onDown = (e: Event) => {
      const t = e.target as Node;
      // The button counts as inside: otherwise pointerdown would close the panel and the click
      // that follows would toggle it open again.
      if (!list.current?.contains(t) && !button.current?.contains(t)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        setOpen(false);
        // The focused link is about to be unmounted, so focus goes back to the button instead of
        // being lost.
        button.current?.focus();
        return;
      }
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const links = [...(list.current?.querySelectorAll('a') ?? [])];
      const at = links.indexOf(document.activeElement as HTMLAnchorElement);
      // With focus on the button, arrows keep scrolling the page; this also keeps an empty list
      // from reaching the modulo.
      if (at < 0) return;
      e.preventDefault();
      // Wraps at both ends without a negative index: with 4 links, down from 3 gives (3 + 1) % 4 =
      // 0, and up from 0 gives (0 + 3) % 4 = 3.
      links[(at + (e.key === 'ArrowDown' ? 1 : links.length - 1)) % links.length]?.focus();
    };
    // Tabbing past the last entry leaves the menu: it closes behind the focus.
    document.addEventListener('focusin', onDown);
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('focusin', onDown);
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="relative">
      <button
        ref={button}
        type="button"
        aria-expanded={open}
        aria-controls={`${id}-menu`}
        onClick={() => setOpen((o) => !o)}
        className="inline-flex min-h-11 items-center gap-1 rounded-xl border border-gray-300 bg-white px-4 text-sm font-semibold text-gray-900 hover:bg-gray-50"
      >
        Acessar
        <ChevronDown className={`size-4 transition-transform ${open ? 'rotate-180' : ''}`} aria-hidden="true" />
      </button>
      {open && (
        <div
          ref={list}
          id={`${id}-menu`}
          className="absolute right-0 z-50 mt-2 w-72 rounded-2xl border border-gray-200 bg-white p-2 shadow-xl"
        >
          <ul aria-label="Acessar">
            {ROLES.map(({ title, description, href, icon: Icon }) => (
              <li key={href}>
                <a href={href} className="flex min-h-11 items-center gap-3 rounded-xl px-3 py-2 hover:bg-gray-100">
                  <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-brand/15 text-brand-strong">
                    <Icon className="size-5" aria-hidden="true" />
                  </span>
                  <span>
                    <span className="block text-sm font-semibold text-gray-900">{title}</span>
                    <span className="block text-xs text-gray-600">{description}</span>
                  </span>
                </a>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
