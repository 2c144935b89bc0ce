import { Eye, EyeOff } from 'lucide-react';
import { useId, useState, type Ref } from 'react';
import { IGNORE_PASSWORD_MANAGERS, inputClass, labelClass, NO_TYPING_HELP } from './form-styles';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** "new-password" lets the browser offer to save it; "off" asks every filler to stay away. */
  autoComplete: 'off' | 'new-password';
  /** Word between the count and "(visível)" in the caption; no caption when absent. */
  captionWord?: string;
  minLength?: number;
  inputRef?: Ref<HTMLInputElement>;
}

/** A masked password input with the eye button and, optionally, the typed-characters caption. */
export function PasswordField({
  label,
  value,
  onChange,
  placeholder,
  autoComplete,
  captionWord,
  minLength,
  inputRef,
}: PasswordFieldProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  const managers = autoComplete === 'off' ? IGNORE_PASSWORD_MANAGERS : {};
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          ref={inputRef}
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={placeholder}
          required
          minLength={minLength}
          autoComplete={autoComplete}
          {...NO_TYPING_HELP}
          {...managers}
          className={`${inputClass} pr-12`}
        />
        <button
          type="button"
          onClick={() => setShown((s) => !s)}
          aria-label={shown ? 'Ocultar' : 'Mostrar'}
          aria-pressed={shown}
          className="absolute inset-y-0 right-0 flex w-12 items-center justify-center text-gray-500 hover:text-gray-800"
        >
          {shown ? <EyeOff className="size-5" aria-hidden="true" /> : <Eye className="size-5" aria-hidden="true" />}
        </button>
      </div>
      {captionWord && value !== '' && (
        <p className="mt-1 text-xs text-gray-500">
          {value.length} {captionWord} {shown ? '(visível)' : ''}
        </p>
      )}
    </div>
  );
}
