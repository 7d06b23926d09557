/*
 * Prints and sets the exchange rates and the countries' fare tables. In both commands the first
 * word selects the action, with "list" as the default, and listing reads the tables through
 * currentMoneyTables. Setting goes in two steps: the typed text is turned into a checked change,
 * and only that change is stored, under COMMAND_LINE_ACTOR. A refused value gives exit code 1 and
 * a wrongly built command line a UsageError.
 */
import { parseArgs } from 'node:util';
import { isAppError } from '../../errors';
import { checkedFare, checkedRate, currentMoneyTables, rateHistory } from '../../money/liveTables';
import { COMMAND_LINE_ACTOR } from '../operators/roles';
import { missingRates, setFareAs, setRateAs } from '../ratesPages';
import { UsageError, type ConsoleCommand } from './command';

export const ratesCommand: ConsoleCommand = {
  name: 'rates',
  usage: 'rates [list | set <currency> <units per USD> | history | missing]',
  summary: 'prints the exchange rates in force, sets one (at once on every host), or its history',
  async run(args, ctx, io) {
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    const [verb = 'list', ...rest] = positionals;
    if (verb === 'list') {
      const { rates } = await currentMoneyTables(ctx);
      // Sorted by currency code, so the output does not depend on the order of keys in the table.
      for (const [currency, rate] of Object.entries(rates).sort(([a], [b]) => a.localeCompare(b))) {
        io.out(`${currency}  ${rate}`);
      }
      return 0;
    }
    if (verb === 'history') {
      const history = await rateHistory(ctx);
      if (history.length === 0) io.out('No rate was set yet: the starting values are in force.');
      for (const entry of history) {
        io.out(`${entry.setAt}  ${entry.currency}  ${entry.rate}  by ${entry.setBy}`);
      }
      return 0;
    }
    if (verb === 'missing') {
      // Prints one line per currency with its countries behind it; when none is missing it prints
      // nothing and still exits with 0.
      for (const entry of await missingRates(ctx)) {
        io.out(`${entry.currency}  ${entry.countries.join(' ')}`);
      }
      return 0;
    }
    if (verb === 'set') {
      if (rest.length !== 2) throw new UsageError('Give the currency and its rate per US dollar.');
      try {
        // Checking comes first, so a refused rate throws before setRateAs is reached. The
        // confirmation prints the checked change and not the typed words.
        const change = checkedRate(rest[0]!, rest[1]!);
        await setRateAs(ctx, COMMAND_LINE_ACTOR, change);
        io.out(`${change.currency} is now ${change.rate} per US dollar.`);
        return 0;
      } catch (error) {
        // Only application errors are answered here. A failure of another kind is rethrown, so it
        // is not mistaken for a refused value.
        if (!isAppError(error)) throw error;
        (io.err ?? io.out)(error.message);
        return 1;
      }
    }
    // Reached only for an unknown action, since each branch above returns or throws.
    throw new UsageError(`Unknown rates command "${verb}".`);
  },
};

export const faresCommand: ConsoleCommand = {
  name: 'fares',
  usage:
    'fares [list | set <country code> --base <amount> --per-km <amount> --per-minute <amount> --minimum <amount>]',
  summary: "prints the countries' fare tables, or sets one in the country's currency",
  async run(args, ctx, io) {
    const { positionals, values } = parseArgs({
      args,
      options: {
        base: { type: 'string' },
        'per-km': { type: 'string' },
        'per-minute': { type: 'string' },
        minimum: { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    });
    const [verb = 'list', ...rest] = positionals;
    if (verb === 'list') {
      const { tariffs } = await currentMoneyTables(ctx);
      for (const [country, t] of Object.entries(tariffs).sort(([a], [b]) => a.localeCompare(b))) {
        io.out(
          `${country}  ${t.currency}  base ${t.base}  per km ${t.perKm}  per minute ${t.perMinute}  minimum ${t.minimum}`,
        );
      }
      return 0;
    }
    if (verb === 'set') {
      if (rest.length !== 1) throw new UsageError('Give exactly one country code.');
      const { base, minimum } = values;
      const perKm = values['per-km'];
      const perMinute = values['per-minute'];
      // A fare table is set as a whole, so all four amounts are required and there is no partial
      // update. The test is for empty text: "0" passes here and is judged by checkedFare.
      if (!base || !perKm || !perMinute || !minimum) {
        throw new UsageError('Give --base, --per-km, --per-minute and --minimum.');
      }
      try {
        // The amounts go on as the typed text; checkedFare also supplies the country and currency
        // that the confirmation prints.
        const change = checkedFare(rest[0]!, { base, perKm, perMinute, minimum });
        await setFareAs(ctx, COMMAND_LINE_ACTOR, change);
        io.out(`The fares of ${change.country} are set (${change.tariff.currency}).`);
        return 0;
      } catch (error) {
        if (!isAppError(error)) throw error;
        (io.err ?? io.out)(error.message);
        return 1;
      }
    }
    throw new UsageError(`Unknown fares command "${verb}".`);
  },
};
