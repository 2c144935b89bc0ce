/*
 * Edits a merchant's name and contact details in a dialog. The form copies the record into local
 * text fields, and on submit profileFields turns those into the values to store. A successful save
 * closes the dialog; a failed one reports the message and keeps the typed text.
 */
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass, invalidProps, requiredText, useFieldErrors } from '../lib/form-bits';
import { useSaveProfileMutation, type ProfileFields } from './api/save-profile-mutation';
import type { Merchant } from './types';
import { formatPhone, phoneToStore } from '../lib/phone';

/**
 * Blank text becomes null, so "  " is stored as no value, while " Rua A, 1 " is stored as "Rua A,
 * 1".
 */
const optional = (v: string) => (v.trim() === '' ? null : v.trim());

/**
 * Kept apart from the form so it can be run without rendering. A blank name comes out as an empty
 * string rather than null, so the caller has to refuse it beforehand.
 */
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
 * Has no closed state of its own: the parent closes it by no longer rendering it.
 */
export function ProfileDialog({ merchant, onClose }: { merchant: Merchant; onClose: () => void }) {
  return (
    <ModalDialog open onClose={onClose} title="Editar perfil" width="lg">
      <ProfileForm merchant={merchant} onClose={onClose} />
    </ModalDialog>
  );
}

/**
 * The record only seeds the state on mount; if it is read again while the dialog is up, the typed
 * text is not overwritten.
 */
function ProfileForm({ merchant, onClose }: { merchant: Merchant; onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState(merchant.nome_fantasia);
  // Shown formatted for reading; phoneToStore converts it back when saving. A missing number
  // becomes an empty string, which keeps the input controlled.
  const [telefone, setTelefone] = useState(merchant.telefone ? formatPhone(merchant.telefone) : '');
  const [email, setEmail] = useState(merchant.email ?? '');
  const [endereco, setEndereco] = useState(merchant.endereco ?? '');
  const { errors, verdict } = useFieldErrors<'nome'>();
  const save = useSaveProfileMutation({
    onSuccess: () => {
      toast.success('Perfil atualizado');
      onClose();
    },
    onError: (message) => toast.error(`Erro ao salvar: ${message}`),
  });

  function submit(e: FormEvent) {
    e.preventDefault();
    // The pending test comes first, so a repeated submit neither checks again nor sends a second
    // save.
    if (save.isPending || !verdict({ nome: requiredText(nome, 'Informe o nome fantasia') })) return;
    // All the fields go out on each save, changed or not, so clearing an optional one writes null
    // over its old value.
    save.mutate({ merchantId: merchant.id, fields: profileFields({ nome, telefone, email, endereco }) });
  }

  return (
    <form noValidate onSubmit={submit} className="space-y-3">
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
      <FormButtons submit="Salvar" busy={save.isPending} onCancel={onClose} />
    </form>
  );
}
