export * from './paths';
export * from './profile';
export * from './records';
