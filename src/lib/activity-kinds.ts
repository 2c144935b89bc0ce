/*
 * Turns the code of an activity row into the label, tone and icon it is shown with. One table
 * holds the known codes, and the type of writable kinds is derived from its keys, so the two can't
 * drift apart. Reading is looser than writing: the lookup takes any string and falls back to a
 * neutral entry.
 */
import {
  Activity,
  Ban,
  BadgeCheck,
  Bell,
  BellOff,
  Car,
  CarFront,
  CircleStop,
  LogIn,
  LogOut,
  QrCode,
  RefreshCw,
  ShieldAlert,
  Star,
  Ticket,
  Trash2,
  UserPen,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';

export type ActivityTone = 'brand' | 'info' | 'danger' | 'neutral';

export interface ActivityKind {
  label: string;
  tone: ActivityTone;
  icon: LucideIcon;
}

/**
 * `satisfies` checks each entry's shape while keeping the literal keys; a `Record<string,
 * ActivityKind>` annotation would widen `ActivityTipo` to `string` and let a misspelt code
 * compile.
 */
const KINDS = {
  login: { label: 'Login', tone: 'brand', icon: LogIn },
  signup: { label: 'Cadastro', tone: 'brand', icon: UserPlus },
  logout: { label: 'Logout', tone: 'neutral', icon: LogOut },
  falha: { label: 'Tentativa de login', tone: 'danger', icon: ShieldAlert },
  'perfil.editar': { label: 'Perfil atualizado', tone: 'info', icon: UserPen },
  'veiculo.cadastrar': { label: 'Veículo cadastrado', tone: 'brand', icon: Car },
  'veiculo.remover': { label: 'Veículo removido', tone: 'neutral', icon: Trash2 },
  'veiculo.principal': { label: 'Veículo principal', tone: 'info', icon: Star },
  'reserva.criar': { label: 'Reserva criada', tone: 'brand', icon: CarFront },
  'reserva.cancelar': { label: 'Reserva cancelada', tone: 'danger', icon: Ban },
  'reserva.renovar': { label: 'Reserva renovada', tone: 'brand', icon: RefreshCw },
  'reserva.encerrar': { label: 'Reserva encerrada', tone: 'neutral', icon: CircleStop },
  'pagamento.pix': { label: 'Pix gerado', tone: 'brand', icon: QrCode },
  'pagamento.aprovado': { label: 'Pagamento aprovado', tone: 'brand', icon: BadgeCheck },
  'cupom.aplicar': { label: 'Cupom aplicado', tone: 'info', icon: Ticket },
  'push.ativar': { label: 'Notificações ativadas', tone: 'info', icon: Bell },
  'push.auto_ativar': { label: 'Notificações ativadas', tone: 'info', icon: Bell },
  'push.desativar': { label: 'Notificações desativadas', tone: 'neutral', icon: BellOff },
} satisfies Record<string, ActivityKind>;

/** The kinds the app writes; each has its label, so none reaches a person as its code. */
export type ActivityTipo = keyof typeof KINDS;

/** How an activity row's kind is shown; a kind without a label of its own shows as itself. */
export function activityKind(tipo: string): ActivityKind {
  // Only own keys count: a plain index with `constructor` would find the one inherited from
  // `Object.prototype` and return a function instead of a kind.
  return Object.hasOwn(KINDS, tipo) ? KINDS[tipo as ActivityTipo] : { label: tipo, tone: 'neutral', icon: Activity };
}
