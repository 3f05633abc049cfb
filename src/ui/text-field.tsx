import { createContext, use, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type Ref } from 'react';
import { cssColor } from './color';
import { Icon, type IconSpec } from './icons';
import type { KeyResult } from './keys';
import { fontSizeOf, useTheme } from './theme';

/** Answers the message to show for a value, or none when it is fine. */
export type Validator = (value: string) => string | null;

interface FieldEntry {
  /** Checks the field now and shows its message; answers whether it is fine. */
  validate(): boolean;
  /** Whether it shows a message now. */
  hasMessage?(): boolean;
}

/**
 * The fields of one form. Messages appear when the form (or one field by name) is
 * validated, and stay until the next validation.
 */
export class FormController {
  private readonly fields = new Map<string, FieldEntry>();

  register(name: string, field: FieldEntry): () => void {
    this.fields.set(name, field);
    return () => {
      if (this.fields.get(name) === field) this.fields.delete(name);
    };
  }

  /** Validates every field (all show their messages); answers whether all are fine. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields.values()) ok = field.validate() && ok;
    return ok;
  }

  /**
   * Checks again the fields that show a message, so the messages follow a change of the
   * validators (a new language); fields without one stay as they are.
   */
  refreshMessages(): void {
    for (const field of this.fields.values()) if (field.hasMessage?.()) field.validate();
  }

  /** Validates one field by name; a field that is not there counts as fine. */
  validateField(name: string): boolean {
    return this.fields.get(name)?.validate() ?? true;
  }
}

/** A form controller that lives as long as the component. */
export function useForm(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

const FormContext = createContext<FormController | null>(null);

/** Gives the text fields below it to `form` (a field joins with its `name`). */
export function Form({ form, children }: { form: FormController; children?: ReactNode }) {
  return <FormContext value={form}>{children}</FormContext>;
}

export interface TextFieldProps {
  value: string;
  onChanged?: (value: string) => void;
  /** The keyboard's action key (Enter). */
  onSubmitted?: (value: string) => void;
  label?: string;
  hint?: string;
  helperText?: string;
  /** A message shown whatever the validator says. */
  errorText?: string | null;
  validator?: Validator;
  /** The field's name in its form. */
  name?: string;
  obscureText?: boolean;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel' | 'search';
  enterKeyHint?: 'done' | 'go' | 'next' | 'search' | 'send';
  autoComplete?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  maxLength?: number;
  prefixIcon?: IconSpec;
  /** Colour of the leading icon; the label colour when not given. */
  prefixIconColor?: number;
  suffix?: ReactNode;
  /** An action beside the field's box, outside its border, centred on the box whatever the label or message. */
  beside?: ReactNode;
  /** Keys seen before the field's own; 'handled' consumes the key. */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLInputElement>) => KeyResult | void;
  onFocusChange?: (focused: boolean) => void;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}

/** A one-line text field with a label, a hint, and its validation message under it. */
export function TextField({
  value,
  onChanged,
  onSubmitted,
  label,
  hint,
  helperText,
  errorText,
  validator,
  name,
  obscureText,
  inputMode,
  enterKeyHint,
  autoComplete,
  autoFocus,
  disabled,
  maxLength,
  prefixIcon,
  prefixIconColor,
  suffix,
  beside,
  onKeyDown,
  onFocusChange,
  inputRef,
  testId,
}: TextFieldProps) {
  const theme = useTheme();
  const t = theme.inputTheme;
  const id = useId();
  const form = use(FormContext);
  const [focused, setFocused] = useState(false);
  const [validation, setValidation] = useState<string | null>(null);
  const latest = useRef({ value, validator, validation });
  latest.current = { value, validator, validation };

  useEffect(() => {
    if (!form || !name) return;
    return form.register(name, {
      validate: () => {
        const message = latest.current.validator?.(latest.current.value) ?? null;
        setValidation(message);
        return message === null;
      },
      hasMessage: () => latest.current.validation !== null,
    });
  }, [form, name]);

  const error = errorText ?? validation;
  const border = error ? t.error : focused ? t.focusedBorder : t.border;
  const fontSize = fontSizeOf(theme, 'bodyLarge');
  const box = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 14px',
        minHeight: 48,
        boxSizing: 'border-box',
        borderRadius: t.radius,
        background: cssColor(t.fill),
        border: `${focused || error ? 2 : 1}px solid ${cssColor(border)}`,
        margin: focused || error ? 0 : 1,
        transition: 'border-color 150ms ease',
        ...(beside ? { flex: 1, minWidth: 0 } : {}),
      }}
    >
      {prefixIcon !== undefined && <Icon icon={prefixIcon} size={20} color={prefixIconColor ?? t.label} />}
      <input
        id={id}
        ref={inputRef}
        data-testid={testId}
        data-autofocus={autoFocus ? '' : undefined}
        autoFocus={autoFocus}
        value={value}
        disabled={disabled}
        type={obscureText ? 'password' : 'text'}
        inputMode={inputMode}
        enterKeyHint={enterKeyHint}
        autoComplete={autoComplete ?? 'off'}
        maxLength={maxLength}
        placeholder={hint}
        aria-invalid={error ? true : undefined}
        aria-describedby={error || helperText ? `${id}-note` : undefined}
        onChange={(e) => onChanged?.(e.target.value)}
        onFocus={() => {
          setFocused(true);
          onFocusChange?.(true);
        }}
        onBlur={() => {
          setFocused(false);
          onFocusChange?.(false);
        }}
        onKeyDown={(e) => {
          if (onKeyDown?.(e) === 'handled') {
            e.preventDefault();
            e.stopPropagation();
            return;
          }
          if (e.key === 'Enter' && !e.repeat && onSubmitted) {
            e.preventDefault();
            onSubmitted(e.currentTarget.value);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          fontSize,
          padding: '12px 0',
        }}
      />
      {suffix}
    </div>
  );
  return (
    <div className="ui-text-field" style={{ display: 'flex', flexDirection: 'column', gap: 6, opacity: disabled ? 0.6 : 1 }}>
      {label && (
        <label htmlFor={id} style={{ fontSize: fontSizeOf(theme, 'bodySmall'), fontWeight: 500, color: cssColor(error ? t.error : focused ? t.focusedBorder : t.label) }}>
          {label}
        </label>
      )}
      {beside ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {box}
          <div style={{ flex: 'none' }}>{beside}</div>
        </div>
      ) : (
        box
      )}
      {(error || helperText) && (
        <div id={`${id}-note`} role={error ? 'alert' : undefined} style={{ fontSize: fontSizeOf(theme, 'bodySmall'), color: cssColor(error ? t.error : t.label) }}>
          {error ?? helperText}
        </div>
      )}
    </div>
  );
}
