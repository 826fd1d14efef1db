// The records of every call between the client and the server. The server validates with these
// schemas; the client imports their types only (`import type`), so none of this reaches its bundle.
// The region tree of the address forms is plain data beside these (`@velmora/contract/regions`),
// which both sides import as values: the client in a lazily loaded chunk of its own.
// Every file is also its own module, `@velmora/contract/<file>`: a new area's records go in a file
// of their own, imported by that name, and are not added to this list.
export * from './envelope'
export * from './user'
export * from './auth'
export * from './wallet'
export * from './appUpdate'
export * from './upload'
export * from './address'
export * from './catalogue'
export * from './orders'
export * from './factory'
export * from './mask'
export * from './team'
