import { computed, readonly, ref } from 'vue';
import { CAPTION_MAX_LENGTH } from '@lanyue/contract';

/**
 * The caption box of a post and its counter: a text longer than the limit is cut to it, and
 * the counter shows how many characters are left ("0/1024" at the limit).
 */
export function useCaption() {
  const text = ref('');
  // The counter reads "0/1024" until the first key release, then what is left.
  const typed = ref(false);
  const counter = computed(() => {
    if (!typed.value) return `0/${CAPTION_MAX_LENGTH}`;
    const left = Math.max(0, CAPTION_MAX_LENGTH - text.value.length);
    return `${left}/${CAPTION_MAX_LENGTH}`;
  });
  return {
    text: readonly(text),
    counter,
    max: CAPTION_MAX_LENGTH,
    /** The box's whole text after a key release or a paste. */
    input(value: string): void {
      typed.value = true;
      text.value = value.length >= CAPTION_MAX_LENGTH ? value.slice(0, CAPTION_MAX_LENGTH) : value;
    },
  };
}
