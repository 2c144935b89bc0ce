/*
 * Shows an admin the pricing rules and lets them be switched on or off, edited, created and
 * deleted. Two queries supply the rules and the lots; each rule becomes a RuleCard, which toggles
 * and deletes through its own mutations. Creating and editing share one state value in
 * PricingRules: the partial rule held there goes to RuleEditor, and null keeps the editor closed.
 * The lots serve both the chips on the cards and the editor.
 */
import { Pencil, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { CenteredSpinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { ruleChips, type PriceRule } from './insights-figures';
import { RuleEditor } from './pricing-editor';
import { useAdminLots } from './api/admin-lots-query';
import { useDeletePriceRuleMutation } from './api/delete-price-rule-mutation';
import { usePriceRules } from './api/price-rules-query';
import { useSavePriceRuleMutation } from './api/save-price-rule-mutation';
import { Chip, ScreenHeader } from './ui';

/**
 * Starting values for a rule that does not exist yet. It carries no id, unlike the copies made
 * from listed rules.
 */
const NEW_RULE: Partial<PriceRule> = { ativa: true, tipo_ajuste: 'percentual', prioridade: 100 };

function RuleCard({
  rule,
  lots,
  onEdit,
}: {
  rule: PriceRule;
  lots: readonly { id: string; nome: string }[];
  onEdit: () => void;
}) {
  // Order matters here: the second chip (index 1) is drawn in the brand tone and the others in
  // neutral, so reordering what ruleChips returns moves the highlight.
  const chips = ruleChips(rule, lots);
  // These two say only that the write failed: the switch and the bin are the whole message.
  const save = useSavePriceRuleMutation({ onError: () => toast.error('Erro') });
  const del = useDeletePriceRuleMutation({
    onSuccess: () => toast.success('Regra removida'),
    onError: () => toast.error('Erro ao excluir'),
  });
  function toggle() {
    // Only the flag is sent, inverted from the rule as last rendered, so the other fields stay out
    // of this write. A rule with ativa true sends { ativa: false }.
    save.mutate({ id: rule.id, campos: { ativa: !rule.ativa } });
  }
  function remove() {
    // The dialog blocks until answered; declining leaves before the mutation starts.
    if (!window.confirm('Excluir essa regra?')) return;
    del.mutate(rule.id);
  }
  return (
    <li
      data-testid="regra"
      // a switched-off rule is set back by its grey ground, not by fading: faded text would be unreadable
      className={`relative overflow-hidden rounded-2xl p-4 pl-5 shadow-sm ring-1 ring-black/5 ${
        rule.ativa ? 'bg-white' : 'bg-gray-50'
      }`}
    >
      <span
        aria-hidden="true"
        className={`absolute inset-y-0 left-0 w-1.5 ${rule.ativa ? 'bg-brand' : 'bg-gray-300'}`}
      />
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="font-semibold break-words text-gray-900">{rule.nome}</p>
          {rule.descricao && <p className="text-sm break-words text-gray-600">{rule.descricao}</p>}
        </div>
        {rule.ativa ? <Chip tone="brand">ativa</Chip> : <Chip tone="neutral">desligada</Chip>}
      </div>
      <div className="mt-2 flex flex-wrap gap-1.5">
        {chips.map((c, i) => (
          <Chip key={i} tone={i === 1 ? 'brand' : 'neutral'}>
            {c}
          </Chip>
        ))}
      </div>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          onClick={toggle}
          className="min-h-11 flex-1 rounded-xl border border-gray-300 bg-white px-4 font-semibold text-gray-800 hover:bg-gray-50"
        >
          {rule.ativa ? 'Desligar' : 'Ligar'}
        </button>
        <button
          type="button"
          onClick={onEdit}
          aria-label="Editar"
          className="flex h-11 w-11 items-center justify-center rounded-xl bg-white text-gray-700 ring-1 ring-gray-200 hover:bg-gray-50"
        >
          <Pencil aria-hidden="true" className="h-5 w-5" />
        </button>
        <button
          type="button"
          onClick={remove}
          aria-label="Excluir"
          className="flex h-11 w-11 items-center justify-center rounded-xl bg-white text-red-700 ring-1 ring-red-200 hover:bg-red-50"
        >
          <Trash2 aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
    </li>
  );
}

/** /admin/precos: the rules the backend prices every space with. */
export function PricingRules() {
  const rules = usePriceRules();
  const lots = useAdminLots();
  // Null means no editor is open. Both openers store a fresh spread copy, so neither NEW_RULE nor
  // the listed rule object is itself handed to the editor.
  const [editing, setEditing] = useState<Partial<PriceRule> | null>(null);
  useCentralAction({ label: 'Nova regra', onClick: () => setEditing({ ...NEW_RULE }) });
  // Copied before sorting because sort reorders in place and would otherwise change the array held
  // by the query. The pt-BR comparison puts "Água" before "Bela Vista", where plain code-unit
  // order would put it last.
  const lotList = [...(lots.data ?? [])].sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  // Rules keep the order the query gives them. The pending state is tested before the length
  // below, so the empty-list message does not appear during the first load.
  const list = rules.data ?? [];
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <ScreenHeader
        title="Preço dinâmico"
        subtitle="Aumento/desconto por dia, horário ou ocupação. Prioridade maior ganha; regra de estacionamento sobrepõe a global."
      />
      {rules.isPending ? (
        <CenteredSpinner />
      ) : list.length === 0 ? (
        <p className="py-8 text-center text-sm text-gray-600">Nenhuma regra cadastrada. Crie a primeira pra começar.</p>
      ) : (
        <ul className="space-y-3">
          {list.map((r) => (
            <RuleCard key={r.id} rule={r} lots={lotList} onEdit={() => setEditing({ ...r })} />
          ))}
        </ul>
      )}
      {editing && <RuleEditor initial={editing} lots={lotList} onClose={() => setEditing(null)} />}
    </div>
  );
}
