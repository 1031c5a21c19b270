/** Starting a phone call; the user confirms it in the phone's own dialler. */
export interface DialerPort {
  call(number: string): void;
}

/** The number as a `tel:` address takes it: digits and a leading +, separators dropped. */
export function telAddress(number: string): string {
  const trimmed = number.trim();
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/[^0-9]/g, '');
}

/** On the web a `tel:` address hands the number to the phone's dialler. */
export const webDialer: DialerPort = {
  call(number) {
    const address = telAddress(number);
    if (address === 'tel:') return;
    window.location.href = address;
  },
};
