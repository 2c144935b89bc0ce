/*
 * Draws a menu of links to other admin screens, with cards for the profile, support and sign-out
 * below it. AdminMenu turns the entry table into link cards and reads the signed-in user through a
 * query. It mounts ProfileDialog only while editing is on and the user's data is there. The dialog
 * copies that data into its own field state when it mounts, so each opening starts from the latest
 * loaded values. A successful save closes it through the same callback as cancelling.
 */
import {
  BarChart3,
  Bell,
  Bug,
  Flame,
  LayoutDashboard,
  TrendingUp,
  Undo2,
  UserPen,
  type LucideIcon,
} from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { Link } from 'react-router-dom';
import { MenuCardBody, menuCardClass, SignOutCard, SupportCard } from '../lib/menu-card';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { useAdminUser, type AdminUserData } from './api/admin-user-query';
import { useSaveAdminProfileMutation } from './api/save-admin-profile-mutation';
import { Field, FormButtons, inputClass } from './ui';
import { paths } from '../lib/paths';
import { formatPhone, phoneToStore } from '../lib/phone';
import { invalidProps, requiredText, useFieldErrors } from '../lib/form-bits';

/**
 * Keys the tile table below, so adding a tone here fails the type check until it has its classes
 * there.
 */
type Tone = 'brand' | 'blue' | 'warning' | 'danger' | 'info';

/**
 * Each class name is written out whole because Tailwind finds classes by scanning the source text;
 * names joined together at run time would get no styles.
 */
const TILE: Record<Tone, string> = {
  brand: 'bg-brand/10 text-brand-strong',
  blue: 'bg-blue-100 text-blue-700',
  info: 'bg-sky-100 text-sky-700',
  warning: 'bg-amber-100 text-amber-700',
  danger: 'bg-red-100 text-red-700',
};

/**
 * The order here is the order on screen. The path doubles as the React key of its card, so two
 * entries must not share one.
 */
const ENTRIES: { to: string; label: string; description: string; tone: Tone; icon: LucideIcon }[] = [
  {
    to: paths.admin.overview,
    label: 'Visão geral',
    description: 'Resumo da operação no mês',
    tone: 'brand',
    icon: LayoutDashboard,
  },
  {
    to: paths.admin.metrics,
    label: 'Métricas',
    description: 'Conversão, CPL, retenção',
    tone: 'brand',
    icon: BarChart3,
  },
  { to: paths.admin.heatmap, label: 'Movimento', description: 'Heatmap de demanda', tone: 'blue', icon: Flame },
  {
    to: paths.admin.pricing,
    label: 'Preço dinâmico',
    description: 'Multiplicadores por hora',
    tone: 'warning',
    icon: TrendingUp,
  },
  {
    to: paths.admin.push,
    label: 'Notificações',
    description: 'Enviar push agora ou agendar',
    tone: 'brand',
    icon: Bell,
  },
  {
    to: paths.admin.refunds,
    label: 'Devoluções',
    description: 'Vagas indisponíveis e Pix devolvidos',
    tone: 'warning',
    icon: Undo2,
  },
  { to: paths.admin.errors, label: 'Erros do app', description: 'Logs de exceção do front', tone: 'danger', icon: Bug },
];

/**
 * Expects a loaded user. Name and phone are copied into state once, so a background refetch cannot
 * overwrite what is being typed, while the e-mail is read straight from the prop.
 */
function ProfileDialog({ user, onClose }: { user: AdminUserData; onClose: () => void }) {
  // Prefix for the field ids, which tie labels, inputs and notes together without clashing with
  // other ids on the page.
  const id = useId();
  const [nome, setNome] = useState(user.nome);
  // State holds the phone in display form; an empty one skips the formatter and leaves the field
  // blank.
  const [telefone, setTelefone] = useState(user.telefone ? formatPhone(user.telefone) : '');
  // The name is the one field with an error slot; the phone is optional and is sent without a
  // check here.
  const { errors, verdict } = useFieldErrors<'nome'>();
  const save = useSaveAdminProfileMutation({
    onSuccess: () => {
      toast.success('Perfil atualizado');
      onClose();
    },
    // A failed save leaves the dialog open with the typed values, so the operator can try again.
    onError: (message) => toast.error(`Erro ao salvar: ${message}`),
  });

  function submit(e: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A blank name stops here, before any request is made.
    if (!verdict({ nome: requiredText(nome, 'Informe seu nome') })) return;
    // The name goes out trimmed, so " Ana " is saved as "Ana", and the phone is turned back from
    // its display form. The e-mail is not part of the save.
    save.mutate({ nome: nome.trim(), telefone: phoneToStore(telefone) });
  }

  // noValidate turns off the browser's own popups for required fields, so submit runs on an empty
  // name and the message appears beside the field instead.
  return (
    <ModalDialog open onClose={onClose} title="Editar perfil" width="md">
      <form noValidate onSubmit={submit} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`} error={errors.nome}>
          <input
            id={`${id}-nome`}
            required
            {...invalidProps(`${id}-nome`, errors.nome)}
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="Telefone" htmlFor={`${id}-tel`}>
          <input
            id={`${id}-tel`}
            type="tel"
            placeholder="55329..."
            value={telefone}
            onChange={(e) => setTelefone(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="E-mail" htmlFor={`${id}-email`}>
          <input
            id={`${id}-email`}
            disabled
            value={user.email}
            aria-describedby={`${id}-email-note`}
            className={inputClass}
          />
        </Field>
        <p id={`${id}-email-note`} className="text-xs text-gray-600">
          E-mail não pode ser alterado por aqui.
        </p>
        <FormButtons submit="Salvar" busy={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/** /admin/mais: the screens without a slot of their own, the operator's profile, support and sign-out. */
export function AdminMenu() {
  // Until this has data the profile card stays disabled, since the dialog needs values to start
  // its fields from.
  const user = useAdminUser();
  // Setting this to false unmounts the dialog and drops unsaved edits.
  const [editing, setEditing] = useState(false);

  return (
    <div className="mx-auto max-w-lg space-y-4 p-4 pb-8">
      <header>
        <h1 className="text-xl font-bold text-gray-900">Mais</h1>
        <p className="text-sm text-gray-600">Análise, conta e suporte.</p>
      </header>
      <nav aria-label="Mais telas do admin" className="space-y-3">
        {ENTRIES.map((e) => (
          <Link key={e.to} to={e.to} className={menuCardClass}>
            <MenuCardBody icon={e.icon} tile={TILE[e.tone]} title={e.label} subtitle={e.description} />
          </Link>
        ))}
      </nav>
      <div className="space-y-3">
        <button type="button" disabled={!user.data} onClick={() => setEditing(true)} className={menuCardClass}>
          <MenuCardBody icon={UserPen} tile={TILE.info} title="Editar perfil" subtitle="Nome e telefone" />
        </button>
        <SupportCard text="Olá! Sou admin do Kovani e preciso de suporte." tile={TILE.warning} />
      </div>
      <div className="pt-4">
        <SignOutCard tile={TILE.danger} />
      </div>
      {editing && user.data && <ProfileDialog user={user.data} onClose={() => setEditing(false)} />}
    </div>
  );
}
