// A browser has no sockets: every request goes through fetch.
export {};
