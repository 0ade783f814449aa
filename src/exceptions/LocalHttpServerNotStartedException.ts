export class LocalHttpServerNotStartedException extends Error {
  constructor() {
    super('LocalHttpServerNotStartedException: no free port between 4041 and 4045 on the loopback interface');
    this.name = 'LocalHttpServerNotStartedException';
  }
}
