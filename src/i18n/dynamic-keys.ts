// Translation keys that code builds from a prefix and a member name, so a search
// for literal tr() calls cannot see them. The key check test requires each of
// these in every translation file. Enumerations come from the models, so a new
// member is checked at once; extend the other lists when a new name appears.
import { industries } from '../models/templates';
import {
  frameStyles,
  lineTypes,
  logoCorners,
  logoScales,
  photoQualities,
  positionNames,
} from '../models/watermark-config';

const permissionEntries = ['camera', 'microphone', 'location', 'storage', 'notifications'];
// Countries with a name of their own; any other code is shown bare.
const namedCountries = ['VN', 'US', 'ID', 'BR', 'MX', 'ES', 'AR', 'PH', 'IN'];
const taskStates = [
  'new',
  'accepted',
  'in_progress',
  'redo',
  'submitted',
  'approved',
  'done',
  'cancelled',
];

const prefixed = (prefix: string, names: readonly string[], suffix = '') =>
  names.map((name) => prefix + name + suffix);

export const dynamicKeys: readonly string[] = [
  ...prefixed('intro.', permissionEntries),
  ...prefixed('intro.', permissionEntries, 'Why'),
  ...prefixed('industry.', industries),
  ...prefixed('industry.', industries, 'Fields'),
  ...prefixed('tasks.stage.', industries, '.before'),
  ...prefixed('tasks.stage.', industries, '.after'),
  ...prefixed('line.', lineTypes),
  ...prefixed('country.', namedCountries),
  ...prefixed('timeSource.', ['server', 'gps', 'phone']),
  ...prefixed('report.', ['no', 'time', 'address', 'coordinates', 'employee', 'project', 'code']),
  ...prefixed('retention.col.', ['photo', 'original', 'sent', 'ok']),
  ...prefixed('retention.', ['oneYear', 'years', 'months', 'days']),
  ...prefixed('tasks.filter.', ['new', 'doing', 'done', 'overdue']),
  ...prefixed('tasks.state.', taskStates),
  ...prefixed('position.', positionNames),
  ...prefixed('quality.', photoQualities),
  ...prefixed('frame.', frameStyles),
  ...prefixed('logoCorner.', logoCorners),
  ...prefixed('logoScale.', logoScales),
  ...prefixed('template.', [
    'construction',
    'minimal',
    'banner',
    'idCard',
    'realEstate',
    'delivery',
    'timeDate',
    'stampBasic',
    'stampPro',
    'stampCompany',
    'timeAddress',
  ]),
  // Stored in records and server answers, translated where they are shown.
  'account.guest',
  'error.noServer',
  'error.offline',
  'error.server',
  'error.notConfig',
  'error.badImage',
  // Titles of built-in template lines, written "@" + key.
  ...prefixed('wm.', [
    'address',
    'asset',
    'caseNo',
    'category',
    'checkIn',
    'coordinates',
    'crop',
    'customer',
    'deliveredAt',
    'deliveryAddress',
    'deliveryTime',
    'employee',
    'employeeCode',
    'farm',
    'jobCode',
    'order',
    'orderCode',
    'phone',
    'photographer',
    'price',
    'project',
    'recipient',
    'shipper',
    'signature',
    'site',
    'time',
    'weekdays',
    'noAddress',
    'noLocation',
    'deviceTime',
    'videoStart',
    'videoEnd',
  ]),
];
