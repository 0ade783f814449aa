export class TrailNotStoredException extends Error {
  constructor(trailId: string) {
    super(`trail ${JSON.stringify(trailId)} is not in the document store`);
    this.name = 'TrailNotStoredException';
  }
}
