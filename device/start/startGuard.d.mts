// startGuard.mjs runs for its effect only.
export {};
