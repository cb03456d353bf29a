// PouchDB's browser build comes without types; the adapter states the slice it uses
// (pouchdb-sync-database.ts).
declare module 'pouchdb-browser' {
  const PouchDB: unknown;
  export default PouchDB;
}
