// Request fields and answer shapes of the records calls.
export {};
