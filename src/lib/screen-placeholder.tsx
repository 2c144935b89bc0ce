import { Construction } from 'lucide-react';

/** Stands in for a screen that is not built yet, so that its path already resolves. */
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <section className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
      <Construction aria-hidden="true" className="h-10 w-10 text-gray-300" />
      <h1 className="text-lg font-semibold text-gray-900">{title}</h1>
      <p className="text-sm text-gray-500">Essa tela está a caminho.</p>
    </section>
  );
}

export function placeholderScreen(title: string) {
  function Placeholder() {
    return <ScreenPlaceholder title={title} />;
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}
