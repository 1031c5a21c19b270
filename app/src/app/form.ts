import { reactive, readonly } from 'vue';

/** The texts of a screen's input fields, read-only outside; `input` is the typing. */
export interface Form<F extends Record<string, string>> {
  readonly values: Readonly<F>;
  /** A change typed into the named field, with the field's whole text. */
  input(name: keyof F, text: string): void;
}

export function useForm<F extends Record<string, string>>(initial: F): Form<F> {
  const values = reactive({ ...initial }) as F;
  return {
    values: readonly(values) as Readonly<F>,
    input(name, text) {
      (values as Record<keyof F, string>)[name] = text;
    },
  };
}
