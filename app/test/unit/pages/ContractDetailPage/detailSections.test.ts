/*
 * Checks which blocks a contract's detail page shows, and in what order, for a given record. Both
 * hashes of a party appear together or not at all: in the tables below, one empty hash hides that
 * party's pair, whichever of the two it is.
 */
import { ContractDetail } from '../../../../src/models/ContractDetail';
import { detailSections } from '../../../../src/pages/ContractDetailPage/detailSections';

/**
 * Hash blocks are told apart by heading and the others by kind. The contract hash is always
 * supplied, so 合同哈希值 turns up in every case.
 */
const headings = (json: Record<string, unknown>) =>
  detailSections(ContractDetail.fromJson({ sign_hash: 'h0', ...json })).map((s) =>
    s.kind === 'hash' ? s.heading : s.kind,
  );

describe('detail blocks', () => {
  it.each([
    [
      'single signing without photos',
      {
        img_explain: '',
        img_card: [],
        partyA_hash: { screen_hash: '', face_hash: 'x' },
        partyB_hash: { face_hash: 'f', screen_hash: 's' },
      },
      ['basic', '合同哈希值', '乙方录屏哈希值', '乙方录像哈希值'],
    ],
    [
      'double signing with photos and a description',
      {
        img_explain: '现场照片',
        img_card: ['http://x/1.jpg', null],
        partyA_hash: { screen_hash: 'as', face_hash: 'af' },
        partyB_hash: { face_hash: 'bf', screen_hash: 'bs' },
      },
      [
        'basic',
        'explain',
        'photos',
        '合同哈希值',
        '甲方录屏哈希值',
        '甲方录像哈希值',
        '乙方录屏哈希值',
        '乙方录像哈希值',
      ],
    ],
    ['no party hashes at all', {}, ['basic', '合同哈希值']],
    [
      'party B with a screen hash only',
      { partyB_hash: { screen_hash: 's', face_hash: '' } },
      ['basic', '合同哈希值'],
    ],
  ])('%s', (_case, json, expected) => {
    expect(headings(json)).toEqual(expected);
  });
});
