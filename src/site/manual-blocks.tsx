/*
 * Lays out the manual's page from stateless pieces: sections hold topics, and topics hold steps,
 * callouts, cards or legends passed as children. The pieces keep no state and fetch nothing, so
 * the text, icons and links all come from the caller. Lists take tuples whose order carries the
 * meaning, and icons are passed as components so that each block sets their size and colour. Icons
 * are hidden from screen readers, which leaves the words to carry the content.
 */
import { AlertTriangle, ArrowUpRight, Info, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

// The manual's building blocks. Anchored blocks keep a scroll margin, so a heading jumped to lands
// below the sticky bar.

export function ManualSection({
  id,
  icon: Icon,
  title,
  children,
}: {
  /**
   * Serves as the jump target and as the stem of the heading's id: "vagas" would give
   * "vagas-titulo", which names the section for screen readers. It must therefore be unique on the
   * page.
   */
  id: string;
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <section id={id} aria-labelledby={`${id}-titulo`} className="scroll-mt-20 border-t border-gray-200 pt-10">
      <div className="flex items-center gap-3">
        <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-brand/15 text-brand-strong">
          <Icon className="size-6" aria-hidden="true" />
        </span>
        <h2 id={`${id}-titulo`} className="text-2xl font-bold text-gray-900">
          {title}
        </h2>
      </div>
      <div className="mt-6 flex flex-col gap-8">{children}</div>
    </section>
  );
}

export function Topic({
  id,
  icon: Icon,
  title,
  children,
}: {
  /**
   * Without an id the attribute is left out and the topic cannot be linked to directly.
   */
  id?: string;
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <div id={id} className="scroll-mt-20">
      <h3 className="flex items-center gap-2 text-lg font-semibold text-gray-900">
        <Icon className="size-5 shrink-0 text-brand-strong" aria-hidden="true" />
        {title}
      </h3>
      <div className="mt-3 flex flex-col gap-3 text-gray-700">{children}</div>
    </div>
  );
}

/**
 * Numbers come from the position, so reordering the items renumbers them. The title is also the
 * React key and must not repeat within one list; a step without text shows its title alone.
 */
export function Steps({ items }: { items: [string, ReactNode?][] }) {
  return (
    <ol className="flex flex-col gap-3">
      {items.map(([title, text], i) => (
        <li key={title} className="flex gap-3">
          <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-brand-strong text-sm font-bold text-white">
            {i + 1}
          </span>
          <div>
            <p className="font-semibold text-gray-900">{title}</p>
            {text && <p className="text-sm text-gray-700">{text}</p>}
          </div>
        </li>
      ))}
    </ol>
  );
}

export function Callout({ kind = 'info', children }: { kind?: 'info' | 'warning'; children: ReactNode }) {
  const warning = kind === 'warning';
  // Capitalised because JSX reads a lowercase name as an HTML tag.
  const Icon = warning ? AlertTriangle : Info;
  return (
    <div
      className={`flex gap-3 rounded-xl border p-4 text-sm ${
        warning ? 'border-amber-300 bg-amber-50 text-amber-950' : 'border-brand/30 bg-brand/5 text-gray-800'
      }`}
    >
      <Icon className={`size-5 shrink-0 ${warning ? 'text-amber-700' : 'text-brand-strong'}`} aria-hidden="true" />
      <div>{children}</div>
    </div>
  );
}

/**
 * Each tuple is icon, title, text. The title doubles as the key, so two cards in one list need
 * different titles.
 */
export function FeatureCards({ items }: { items: [LucideIcon, string, string][] }) {
  return (
    <ul className="grid gap-4 sm:grid-cols-3">
      {items.map(([Icon, title, text]) => (
        <li key={title} className="rounded-2xl border border-gray-200 p-5">
          <span className="flex size-10 items-center justify-center rounded-lg bg-brand/15 text-brand-strong">
            <Icon className="size-5" aria-hidden="true" />
          </span>
          <p className="mt-3 font-semibold text-gray-900">{title}</p>
          <p className="mt-1 text-sm text-gray-700">{text}</p>
        </li>
      ))}
    </ul>
  );
}

/**
 * Each tuple is dot, label, text, where dot is the CSS class that colours the marker. Tailwind
 * finds classes by scanning source text, so write the class out whole instead of assembling it.
 * The dot is hidden from screen readers, so the label has to make sense without the colour.
 */
export function Legend({ items }: { items: [string, string, string][] }) {
  return (
    <ul className="flex flex-col gap-2">
      {items.map(([dot, label, text]) => (
        <li key={label} className="flex items-start gap-3">
          <span className={`mt-1.5 size-3 shrink-0 rounded-full ${dot}`} aria-hidden="true" />
          <p>
            <strong className="text-gray-900">{label}</strong> — {text}
          </p>
        </li>
      ))}
    </ul>
  );
}

/**
 * Renders a list item, so the caller has to place it inside a list.
 */
export function ContactCard({
  channel,
  title,
  href,
  link,
}: {
  channel: string;
  title: string;
  href: string;
  /**
   * The visible text of the link, separate from href; it may break at any character, so a long
   * address does not overflow a narrow card.
   */
  link: string;
}) {
  return (
    <li className="rounded-2xl border border-gray-200 p-5">
      <p className="text-xs font-semibold tracking-wide text-gray-600 uppercase">{channel}</p>
      <p className="mt-1 font-semibold text-gray-900">{title}</p>
      <a
        href={href}
        className="mt-2 inline-flex min-h-11 items-center gap-1 font-medium break-all text-brand-strong hover:underline"
        rel="noopener noreferrer"
      >
        {link}
        <ArrowUpRight className="size-4 shrink-0" aria-hidden="true" />
      </a>
    </li>
  );
}
