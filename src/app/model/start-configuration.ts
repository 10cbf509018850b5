/** `startConf/Ios/V6` or `startConf/Droid/V6`; a missing record or field counts as false. */
export interface StartConfiguration {
  /** A signed-in, non-anonymous account without an e-mail must give one first. */
  emailMandatory?: boolean;
  auth?: { anonymous?: boolean };
}

export function allowsAnonymous(conf: StartConfiguration | null | undefined): boolean {
  return conf?.auth?.anonymous === true;
}

export function isEmailMandatory(conf: StartConfiguration | null | undefined): boolean {
  return conf?.emailMandatory === true;
}
