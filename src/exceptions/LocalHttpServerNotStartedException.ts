import { AppException } from './AppException.ts';

/** No port of the local server's list could be bound. */
export class LocalHttpServerNotStartedException extends AppException {
  constructor(ports: readonly number[] = [4041, 4042, 4043, 4044, 4045]) {
    super('LOCAL_HTTP_SERVER_NOT_STARTED', `no free port among ${ports.join(', ')} on the loopback interface: another program holds them; close it and start again`);
  }
}
