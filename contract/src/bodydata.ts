// Request fields and answer shapes of the bodydata calls.
export {};
