// The PouchDB packages ship no types; the layer here states the little it uses.
declare module 'pouchdb-node' {
  const PouchDB: any;
  export default PouchDB;
}
declare module 'pouchdb-find' {
  const plugin: any;
  export default plugin;
}
