// The licence list that the web build reads from the installed packages.
declare module 'virtual:dependency-licenses' {
  const licenses: readonly { name: string; version: string; license: string; text: string }[];
  export default licenses;
}
