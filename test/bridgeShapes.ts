/**
 * Checks a value against a shape of the bridge's method table: what a method answers must be what the
 * table (and so the type declarations and the reference) say. Object results must have exactly the
 * table's keys, in its order.
 */
import { BRIDGE_TYPES, RESULT_TYPES, type Field, type NamedType, type Shape } from '../src/bridge/bridgeMethods';

const NAMED = new Map<string, NamedType>([...BRIDGE_TYPES, ...RESULT_TYPES].map((type) => [type.name, type]));

/** The named type, or an error when the table has none of that name. */
export function namedType(name: string): NamedType {
  const type = NAMED.get(name);
  if (!type) throw new Error(`No type "${name}" in the method table`);
  return type;
}

/** What is wrong with `value` as a `shape`, one text per fault; empty when it fits. */
export function shapeFaults(shape: Shape, value: unknown, where = 'result'): string[] {
  switch (shape.kind) {
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === shape.kind ? [] : [`${where}: ${describe(value)} is not a ${shape.kind}`];
    case 'null':
      return value === null ? [] : [`${where}: ${describe(value)} is not null`];
    case 'literal':
      return value === shape.value ? [] : [`${where}: ${describe(value)} is not ${JSON.stringify(shape.value)}`];
    case 'array':
      if (!Array.isArray(value)) return [`${where}: ${describe(value)} is not an array`];
      return value.flatMap((item, index) => shapeFaults(shape.of, item, `${where}[${index}]`));
    case 'union': {
      const each = shape.of.map((of) => shapeFaults(of, value, where));
      return each.some((faults) => faults.length === 0) ? [] : [`${where}: ${describe(value)} fits none of ${each.flat().join('; ')}`];
    }
    case 'ref': {
      const type = namedType(shape.name);
      return 'fields' in type ? objectFaults(type.fields, value, `${where} (${type.name})`) : shapeFaults(type.shape, value, where);
    }
  }
}

function objectFaults(fields: readonly Field[], value: unknown, where: string): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${where}: ${describe(value)} is not an object`];
  const keys = Object.keys(value);
  const expected = fields.map((field) => field.name);
  const faults = keys.join() === expected.join() ? [] : [`${where}: keys ${keys.join(', ')} instead of ${expected.join(', ')}`];
  for (const field of fields) {
    if (field.name in value) faults.push(...shapeFaults(field.shape, (value as Record<string, unknown>)[field.name], `${where}.${field.name}`));
  }
  return faults;
}

function describe(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}
