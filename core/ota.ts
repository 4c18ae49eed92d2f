// Module of its own; filled in by its subsystem.
export {};
