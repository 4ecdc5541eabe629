/** A signed-in user as the sign-in reply describes them. */
export interface ErpnextSession {
  /** The user name as typed. */
  readonly usr: string;
  /** The reply's "full_name", or the user name when there is none. */
  readonly fullName: string;
  /** The normalised site address. */
  readonly baseUrl: string;
}

export class ErpnextLoginOk {
  readonly ok = true as const;
  constructor(readonly session: ErpnextSession) {}
}

export class ErpnextLoginFail {
  readonly ok = false as const;
  /** Shown to the user as is. */
  constructor(readonly message: string) {}
}

export type ErpnextLoginResult = ErpnextLoginOk | ErpnextLoginFail;
