/*
 * Manages the console's operators and prints the audit log from the command line. The first word
 * after "operators" selects the action, and the values for adding an operator or changing a role
 * go through the same parseInput helper as the audit filters before they are used. Changes are
 * made under COMMAND_LINE_ACTOR. A refused operator change ends with exit code 1, whereas a
 * refused audit filter is turned into a usage error.
 */
import { parseArgs } from 'node:util';
import { isAppError } from '../../errors';
import { parseInput } from '../../http/validation';
import { auditFilter, auditLines, auditQuery } from '../operators/operatorsPages';
import {
  addOperator,
  listOperators,
  newOperatorBody,
  operatorRoleBody,
  removeOperator,
  setOperatorRole,
} from '../operators/operators';
import { COMMAND_LINE_ACTOR, OPERATOR_ROLES } from '../operators/roles';
import { UsageError, type ConsoleCommand } from './command';

/**
 * Built from OPERATOR_ROLES, so the usage line and the error for a missing role follow that list
 * when it changes.
 */
const ROLES = OPERATOR_ROLES.join('|');

export const operatorsCommand: ConsoleCommand = {
  name: 'operators',
  usage: `operators [list | add <e-mail> --role ${ROLES} [--name "<name>"] | role <e-mail> ${ROLES} | remove <e-mail>]`,
  summary: "lists the console's operators, adds one (the first admin too), changes or removes one",
  async run(args, ctx, io) {
    const { positionals, values } = parseArgs({
      args,
      options: { role: { type: 'string' }, name: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
    // With no word at all the action is "list"; rest then holds what follows the action and is
    // counted separately by each branch.
    const [verb = 'list', ...rest] = positionals;
    try {
      if (verb === 'list') {
        if (rest.length > 0) throw new UsageError('"list" takes nothing more.');
        const operators = await listOperators(ctx);
        if (operators.length === 0) io.out('No operators yet.');
        for (const operator of operators) {
          io.out(
            `${operator.email}  ${operator.role}  ${operator.name ?? '—'}  added ${operator.createdAt}`,
          );
        }
        return 0;
      }
      if (verb === 'add') {
        if (rest.length !== 1) throw new UsageError('Give exactly one e-mail address.');
        // An empty --role counts as missing too. Whether the role is a known one is left to
        // parseInput below.
        if (!values.role) throw new UsageError(`Give the role with --role (${ROLES}).`);
        const added = await addOperator(
          ctx,
          COMMAND_LINE_ACTOR,
          parseInput(newOperatorBody, { email: rest[0], role: values.role, name: values.name }),
        );
        io.out(`Added ${added.email} as ${added.role}.`);
        return 0;
      }
      if (verb === 'role') {
        if (rest.length !== 2) throw new UsageError('Give the e-mail address and the new role.');
        // The role is checked before anything is changed. The length check above is what makes the
        // non-null assertion on rest[0] valid.
        const { role } = parseInput(operatorRoleBody, { role: rest[1] });
        const changed = await setOperatorRole(ctx, COMMAND_LINE_ACTOR, rest[0]!, role);
        io.out(`${changed.email} is now ${changed.role}.`);
        return 0;
      }
      if (verb === 'remove') {
        if (rest.length !== 1) throw new UsageError('Give exactly one e-mail address.');
        const removed = await removeOperator(ctx, COMMAND_LINE_ACTOR, rest[0]!);
        io.out(`Removed ${removed.email}; their console sessions ended.`);
        return 0;
      }
      throw new UsageError(`Unknown operators command "${verb}".`);
    } catch (error) {
      // One handler serves all the actions: application errors become their message and exit code
      // 1, and the rest is rethrown for the caller.
      if (!isAppError(error)) throw error;
      // The error output is optional and falls back to the normal one. The function is called
      // detached from io, so an implementation must not rely on "this".
      (io.err ?? io.out)(error.message);
      return 1;
    }
  },
};

export const auditCommand: ConsoleCommand = {
  name: 'audit',
  usage:
    'audit [--actor <e-mail|token|command line>] [--action <name>] [--target <id>] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--limit <n>]',
  summary: 'prints the audit log of console changes, newest first',
  async run(args, ctx, io) {
    const { values } = parseArgs({
      args,
      options: {
        actor: { type: 'string' },
        action: { type: 'string' },
        target: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        limit: { type: 'string' },
      },
      strict: true,
    });
    let filter;
    try {
      filter = auditFilter(parseInput(auditQuery, values));
    } catch (error) {
      if (!isAppError(error)) throw error;
      // Rethrown as a UsageError so that a bad filter value also prints the usage line and exits
      // with 2, like a mistyped option.
      throw new UsageError(error.message);
    }
    // Without --limit the log is cut at 100 lines, which keeps a bare "audit" from printing
    // everything.
    const lines = await auditLines(ctx, { ...filter, limit: filter.limit ?? 100 });
    if (lines.length === 0) io.out('No entries.');
    for (const line of lines) io.out(line);
    return 0;
  },
};
