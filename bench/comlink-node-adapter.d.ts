// Comlink ships the adapter's types beside the .mjs file under a name that
// TypeScript does not pair with it; this pairs them.
declare module 'comlink/dist/esm/node-adapter.mjs' {
  import nodeEndpoint from 'comlink/dist/esm/node-adapter'
  export default nodeEndpoint
}
