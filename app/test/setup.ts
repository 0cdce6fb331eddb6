// Shared setup for app tests. Keep it small: tests talk to real servers.
export {};
