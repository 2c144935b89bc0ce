import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { buildAddressLine, parseAddressLine, type AddressParts } from '../partner/geocode';
import { addressChanged, readCount, readPrice } from './figures';
import type { AdminLot } from './api/admin-lots-query';
import { useSaveLotMutation } from './api/save-lot-mutation';
import { AddressFields, PlaceFormButtons, RecalcRow, repin, useLocate } from './place-form-bits';
import { CheckRow, Field, Hint, inputClass, MoneyInput } from './ui';

export const PLANS = [
  { value: 'basico', label: 'Básico' },
  { value: 'pro', label: 'PRO' },
  { value: 'premium', label: 'Premium' },
] as const;

function PlanSelect({ id, value, onChange }: { id: string; value: string; onChange: (v: string) => void }) {
  return (
    <Field label="Plano" htmlFor={id}>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} className={inputClass}>
        {PLANS.map((p) => (
          <option key={p.value} value={p.value}>
            {p.label}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** "Novo parceiro": a lot placed on the map from its address; it shows "sem owner" until one is linked. */
export function NewLotForm({ onClose }: { onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState('');
  const [addr, setAddr] = useState<AddressParts>({ rua: '', numero: '', bairro: '' });
  const [telefone, setTelefone] = useState('');
  const [vagas, setVagas] = useState('');
  const [preco, setPreco] = useState('');
  const [plano, setPlano] = useState('basico');
  const [abre, setAbre] = useState('');
  const [fecha, setFecha] = useState('');
  const { locating, locate } = useLocate();
  const save = useSaveLotMutation({
    onSuccess: () => {
      toast.success('Estacionamento criado e plotado no mapa');
      onClose();
    },
    onError: (message) => toast.error(`Erro: ${message}`),
  });

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // The platform's own field messages point at what is missing or off its steps.
    if (!e.currentTarget.reportValidity()) return;
    const total = readCount(vagas);
    const price = readPrice(preco);
    if (!nome.trim() || total === null || price === null) return;
    const line = buildAddressLine(addr);
    const pos = await locate(line);
    if (!pos) {
      toast.error('Não consegui localizar esse endereço no mapa. Confira rua/número/bairro.');
      return;
    }
    save.mutate({
      id: null,
      campos: {
        nome,
        endereco: line,
        latitude: pos.lat,
        longitude: pos.lng,
        telefone: telefone.trim() || null,
        total_vagas: total,
        preco_hora: price,
        horario_abertura: abre || null,
        horario_fechamento: fecha || null,
        plano: plano || 'basico',
        ativo: true,
      },
    });
  }

  return (
    <ModalDialog open onClose={onClose} title="Novo parceiro">
      <form onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`}>
          <input
            id={`${id}-nome`}
            required
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} required="all" />
        <Hint>O pino no mapa é calculado automaticamente.</Hint>
        <Field label="Telefone" htmlFor={`${id}-tel`}>
          <input
            id={`${id}-tel`}
            type="tel"
            value={telefone}
            onChange={(e) => setTelefone(e.target.value)}
            className={inputClass}
          />
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field label="Total de vagas *" htmlFor={`${id}-vagas`}>
            <input
              id={`${id}-vagas`}
              type="number"
              inputMode="numeric"
              min="0"
              step="1"
              required
              value={vagas}
              onChange={(e) => setVagas(e.target.value)}
              className={inputClass}
            />
          </Field>
          <Field label="Preço/h *" htmlFor={`${id}-preco`}>
            <MoneyInput id={`${id}-preco`} required value={preco} onChange={(e) => setPreco(e.target.value)} />
          </Field>
        </div>
        <PlanSelect id={`${id}-plano`} value={plano} onChange={setPlano} />
        <div className="grid grid-cols-2 gap-3">
          <Field label="Abertura" htmlFor={`${id}-abre`}>
            <input
              id={`${id}-abre`}
              type="time"
              value={abre}
              onChange={(e) => setAbre(e.target.value)}
              className={inputClass}
            />
          </Field>
          <Field label="Fechamento" htmlFor={`${id}-fecha`}>
            <input
              id={`${id}-fecha`}
              type="time"
              value={fecha}
              onChange={(e) => setFecha(e.target.value)}
              className={inputClass}
            />
          </Field>
        </div>
        <PlaceFormButtons submit="Criar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/** "Editar: {nome}". Only what was changed is written: an untouched address keeps its line and its pin. */
export function EditLotForm({ lot, onClose }: { lot: AdminLot; onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState(lot.nome);
  const [addr, setAddr] = useState<AddressParts>(() => parseAddressLine(lot.endereco));
  const [preco, setPreco] = useState(lot.preco_hora.toFixed(2));
  const [plano, setPlano] = useState(lot.plano);
  const [ativo, setAtivo] = useState(lot.ativo);
  const [recalc, setRecalc] = useState(false);
  const { locating, locate } = useLocate();
  const save = useSaveLotMutation({
    onSuccess: () => {
      toast.success('Atualizado');
      onClose();
    },
    onError: (message) => toast.error(`Erro ao salvar: ${message}`),
  });

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (!e.currentTarget.reportValidity()) return;
    const price = readPrice(preco);
    if (!nome.trim() || !addr.rua.trim() || price === null) return;
    const changed = addressChanged(lot.endereco, addr);
    const update: Record<string, unknown> = {};
    if (nome !== lot.nome) update.nome = nome;
    if (price !== lot.preco_hora) update.preco_hora = price;
    if (plano !== lot.plano) update.plano = plano;
    if (ativo !== lot.ativo) update.ativo = ativo;
    const line = buildAddressLine(addr);
    if (changed) update.endereco = line;
    if (changed || recalc) await repin(locate, line, update);
    save.mutate({ id: lot.id, campos: update });
  }

  return (
    <ModalDialog open onClose={onClose} title={`Editar: ${lot.nome}`}>
      <form onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`}>
          <input
            id={`${id}-nome`}
            required
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} required="street" />
        <Hint>Mudou o endereço? O pino é recalculado automaticamente.</Hint>
        <Field label="Preço/h *" htmlFor={`${id}-preco`}>
          <MoneyInput id={`${id}-preco`} required value={preco} onChange={(e) => setPreco(e.target.value)} />
        </Field>
        <PlanSelect id={`${id}-plano`} value={plano} onChange={setPlano} />
        <CheckRow id={`${id}-ativo`} label="Ativo no app (aparece no mapa)" checked={ativo} onChange={setAtivo} />
        <RecalcRow id={`${id}-recalc`} checked={recalc} onChange={setRecalc} />
        <PlaceFormButtons submit="Salvar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
