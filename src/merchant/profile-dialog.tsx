import { useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { backend } from '../backend/client';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass, invalidProps, requiredText, useFieldErrors } from '../lib/form-bits';
import { merchantKeys } from './keys';
import type { Merchant } from './types';
import { userMessage } from '../lib/error-funnel';
import { formatPhone, phoneToStore } from '../lib/phone';

export interface ProfileFields {
  nome_fantasia: string;
  telefone: string | null;
  email: string | null;
  endereco: string | null;
}

const optional = (v: string) => (v.trim() === '' ? null : v.trim());

export function profileFields(input: {
  nome: string;
  telefone: string;
  email: string;
  endereco: string;
}): ProfileFields {
  return {
    nome_fantasia: input.nome.trim(),
    telefone: phoneToStore(input.telefone),
    email: optional(input.email),
    endereco: optional(input.endereco),
  };
}

/**
 * Saves the contact profile and asks for the row back: an update that reaches no row (refused by the
 * access rules, or the record gone) is an error, not a success.
 */
export async function saveProfile(merchantId: string, fields: ProfileFields): Promise<void> {
  const { data, error } = await backend.from('lojistas').update(fields).eq('id', merchantId).select('id');
  if (error) throw new Error(error.message);
  if (!Array.isArray(data) || data.length === 0) throw new Error('nenhum registro foi alterado');
}

export function ProfileDialog({ merchant, onClose }: { merchant: Merchant; onClose: () => void }) {
  return (
    <ModalDialog open onClose={onClose} title="Editar perfil" width="lg">
      <ProfileForm merchant={merchant} onClose={onClose} />
    </ModalDialog>
  );
}

function ProfileForm({ merchant, onClose }: { merchant: Merchant; onClose: () => void }) {
  const queryClient = useQueryClient();
  const id = useId();
  const [nome, setNome] = useState(merchant.nome_fantasia);
  const [telefone, setTelefone] = useState(merchant.telefone ? formatPhone(merchant.telefone) : '');
  const [email, setEmail] = useState(merchant.email ?? '');
  const [endereco, setEndereco] = useState(merchant.endereco ?? '');
  const [saving, setSaving] = useState(false);
  const { errors, verdict } = useFieldErrors<'nome'>();

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (saving || !verdict({ nome: requiredText(nome, 'Informe o nome fantasia') })) return;
    setSaving(true);
    try {
      await saveProfile(merchant.id, profileFields({ nome, telefone, email, endereco }));
      toast.success('Perfil atualizado');
      onClose();
      void queryClient.invalidateQueries({ queryKey: merchantKeys.ownAll() });
    } catch (err) {
      toast.error(`Erro ao salvar: ${userMessage(err)}`);
    } finally {
      setSaving(false);
    }
  }

  return (
    <form noValidate onSubmit={(e) => void submit(e)} className="space-y-3">
      <Field label="Nome fantasia *" htmlFor={`${id}-nome`} error={errors.nome}>
        <input
          id={`${id}-nome`}
          required
          {...invalidProps(`${id}-nome`, errors.nome)}
          className={inputClass}
          value={nome}
          onChange={(e) => setNome(e.target.value)}
        />
      </Field>
      <Field label="Telefone" htmlFor={`${id}-tel`}>
        <input
          id={`${id}-tel`}
          type="tel"
          inputMode="tel"
          className={inputClass}
          placeholder="55329..."
          value={telefone}
          onChange={(e) => setTelefone(e.target.value)}
        />
      </Field>
      <Field label="E-mail" htmlFor={`${id}-email`}>
        <input
          id={`${id}-email`}
          type="email"
          className={inputClass}
          placeholder="contato@sualoja.com.br"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </Field>
      <Field label="Endereço" htmlFor={`${id}-end`}>
        <input
          id={`${id}-end`}
          className={inputClass}
          placeholder="Rua, número, bairro"
          value={endereco}
          onChange={(e) => setEndereco(e.target.value)}
        />
      </Field>
      <FormButtons submit="Salvar" busy={saving} onCancel={onClose} />
    </form>
  );
}
