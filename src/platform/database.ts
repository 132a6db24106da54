// The realtime database port. Its contract is the database semantics every side shares (the app, the embedded
// backend, every client), so it is defined once in the shared database room and named here for the app.
export * from '../../shared/db/api';
