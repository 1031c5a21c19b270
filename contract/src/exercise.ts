// Request fields and answer shapes of the exercise calls.
export {};
