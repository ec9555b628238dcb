export interface SentSms {
  phone: string;
  code: string;
  text: string;
  sentAt: number;
}

/** The last message sent to each number, kept in memory for local use only. */
export class SmsOutbox {
  private readonly last = new Map<string, SentSms>();

  record(message: SentSms): void {
    this.last.set(message.phone, message);
  }

  latest(phone: string): SentSms | undefined {
    return this.last.get(phone);
  }
}
