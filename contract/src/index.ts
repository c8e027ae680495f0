export * from './app'
export * from './envelope'
export * from './paths'
export * from './records'
