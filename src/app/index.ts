// The app layer: the commit point every change passes, above the board and the shared screen pieces.
export { commit, onCommit } from './commit.ts';
