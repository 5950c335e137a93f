// Several server processes on one machine: the primary's hub and each worker's side of it.
export { Hub, isOurs } from './hub.ts';
export { Peers, type Channel } from './peers.ts';
export { LocalShares, type Release, type Shares } from './shares.ts';
