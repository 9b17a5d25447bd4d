// The reference backend grows here; for now it only states what it will serve.
export const SERVER_DEFAULT_PORT = 8080;
