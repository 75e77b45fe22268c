// The story protocol both ends speak: the app writes its requests with it, the service reads them with it.
export * from './prompts';
export * from './read';
export * from './record';
export * from './speakers';
