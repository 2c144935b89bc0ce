/*
 * Turns the kind string of an activity into what is drawn for it: a Portuguese label, a colour
 * tone and an icon. Known kinds come from a fixed table, and the lookup builds a neutral entry for
 * the others, so every string gets something to show.
 */
import {
  Activity,
  Ban,
  BadgeCheck,
  Car,
  CarFront,
  LogIn,
  LogOut,
  QrCode,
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

const KINDS: Record<string, ActivityKind> = {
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
  'pagamento.pix': { label: 'Pix gerado', tone: 'brand', icon: QrCode },
  'pagamento.aprovado': { label: 'Pagamento aprovado', tone: 'brand', icon: BadgeCheck },
  'cupom.aplicar': { label: 'Cupom aplicado', tone: 'info', icon: Ticket },
};

/** How an activity row's kind is shown; a kind without a label of its own shows as itself. */
export function activityKind(tipo: string): ActivityKind {
  // An own-property check, because a plain index would also find inherited names:
  // `KINDS['constructor']` is a function, not an entry. With the check, that kind gets its own
  // name as label and the neutral tone.
  return Object.hasOwn(KINDS, tipo) ? KINDS[tipo]! : { label: tipo, tone: 'neutral', icon: Activity };
}
