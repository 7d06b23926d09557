// Refusals of the money rules; each message is a sentence for the person using the app.

import { AppError } from '../errors';

export class MoneyError extends AppError {
  constructor(message: string) {
    super(400, message);
    this.name = 'MoneyError';
  }
}

/** No exchange rate is set for a currency, so nothing can be converted into or out of it. */
export class MissingRateError extends MoneyError {
  constructor(readonly currency: string) {
    super(`No exchange rate is set for ${currency}, so amounts cannot be converted into it.`);
    this.name = 'MissingRateError';
  }
}
