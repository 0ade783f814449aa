export class HeaderAlreadySentException extends Error {
  constructor() {
    super('Header already sent');
    this.name = 'HeaderAlreadySentException';
  }
}
