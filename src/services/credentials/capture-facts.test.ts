import { describe, expect, it } from 'vitest';
import { LineType, StampData, WatermarkConfig } from '../../models/watermark-config';
import { PhotoModel } from '../../models/photo-model';
import { captureFacts, type FactsContext } from './capture-facts';

function record(projectId: string | null, companyLine: string): PhotoModel {
  return new PhotoModel({
    id: '1709600823045000',
    data: new StampData({ time: new Date(1709600823045), address: 'Lê Lợi 12', projectId }),
    config: new WatermarkConfig({}).updateLine(LineType.company, {
      enabled: true,
      value: companyLine,
    }),
    storedName: null,
  });
}

const context = (companyName: string): FactsContext => ({
  appVersion: '0.1.0',
  userName: 'An',
  companyName,
  projectName: (id) => (id === 'p1' ? 'Tầng 3' : ''),
});

describe('the signed capture facts', () => {
  it('name the account’s company, never the project the company line carries', () => {
    const cases: [string, string | null, string, string, { company: string; project: string }][] = [
      [
        'a worker on a project',
        'p1',
        'Tầng 3',
        'Hòa Bình',
        { company: 'Hòa Bình', project: 'Tầng 3' },
      ],
      ['a personal account on a project', 'p1', 'Tầng 3', '', { company: '', project: 'Tầng 3' }],
      ['no project, a company typed in', null, 'Tự do', '', { company: 'Tự do', project: '' }],
    ];
    for (const [what, projectId, line, company, expected] of cases) {
      const facts = captureFacts(record(projectId, line), context(company));
      expect({ what, company: facts.company, project: facts.project }).toEqual({
        what,
        ...expected,
      });
    }
  });
});
