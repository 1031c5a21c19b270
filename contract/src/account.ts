// Request fields and answer shapes of the account calls.
export {};
