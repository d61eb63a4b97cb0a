/*
 * Checks how the service records are decoded by fromJson and written back by toJson. Decoding is
 * lenient about absence, so a missing or null key becomes null and extra keys are dropped, but
 * strict about type, so a wrong value throws RecordFormatError instead of being converted. Two
 * tables of cases cover these two sides, and a last test covers the key order and nesting of the
 * written form.
 */
import { describe, expect, it } from 'vitest';
import { AlyOssToken } from '../../../src/models/AlyOssToken';
import { ContractDetail } from '../../../src/models/ContractDetail';
import { CreateInfo } from '../../../src/models/CreateInfo';
import { LoginResponse } from '../../../src/models/LoginResponse';
import { PagingContractHistory } from '../../../src/models/PagingContractHistory';
import { PagingTemplate } from '../../../src/models/PagingTemplate';
import { Template } from '../../../src/models/Template';
import { VideoHash } from '../../../src/models/VideoHash';
import { RecordFormatError } from '../../../src/models/codec';

/**
 * decode is a function so that decoding runs inside its own test; a throw then fails that case
 * alone instead of stopping the whole table from being built.
 */
type Case = [name: string, decode: () => unknown, expected: unknown];

/**
 * Uses the service's key names with a value for each of them, so decoding and writing it back must
 * give an equal object.
 */
const template = {
  title: '租房合同',
  type: 1,
  id: 12,
  pdf_url: 'http://s/a.pdf',
  sender_name: '栖禾',
  first_page_url: 'http://s/page-0.jpg',
  page_count: 2,
};

describe('service records', () => {
  it.each<Case>([
    ['reads every key of a full record', () => Template.fromJson(template), { ...template }],
    [
      'gives null for missing and null keys',
      () => Template.fromJson({ title: null, id: 3 }),
      {
        title: null,
        type: null,
        id: 3,
        pdf_url: null,
        sender_name: null,
        first_page_url: null,
        page_count: null,
      },
    ],
    [
      'ignores extra keys',
      () => Template.fromJson({ id: 3, extra: [1, 2] }).toJson(),
      {
        title: null,
        type: null,
        id: 3,
        pdf_url: null,
        sender_name: null,
        first_page_url: null,
        page_count: null,
      },
    ],
    [
      'keeps "page_number" as text',
      () => CreateInfo.fromJson({ sign_id: 5, page_number: '12' }).pageNumber,
      '12',
    ],
    ['leaves a missing list empty', () => PagingTemplate.fromJson({ page: { start: 1 } }).list, null],
    [
      'keeps a null list element',
      () => PagingTemplate.fromJson({ list: [template, null] }).list?.map((t) => t?.id ?? null),
      [12, null],
    ],
    [
      'leaves a missing nested record empty',
      () => ContractDetail.fromJson({ partyB_hash: { face_hash: 'f' } }).partyAHash,
      null,
    ],
    [
      'converts a nested record',
      () => ContractDetail.fromJson({ partyB_hash: { face_hash: 'f' } }).partyBHash?.faceHash,
      'f',
    ],
    [
      'reads a list of strings with null entries',
      () => ContractDetail.fromJson({ img_card: ['a', null] }).imgCard,
      ['a', null],
    ],
    [
      'reads the capitalised keys of the storage token',
      () => AlyOssToken.fromJson({ StatusCode: 200, Expiration: '2030-01-01T00:00:00Z' }).toJson(),
      {
        StatusCode: 200,
        AccessKeyId: null,
        AccessKeySecret: null,
        Expiration: '2030-01-01T00:00:00Z',
        SecurityToken: null,
      },
    ],
  ])('%s', (_, decode, expected) => {
    const value = decode();
    // Template rows are expected under the service's key names, so an instance goes through toJson
    // first. The other cases already return a plain object, a list or a single value.
    expect(value instanceof Template ? value.toJson() : value).toEqual(expected);
  });

  // Nothing is coerced: '12' does not become 12, and 1.5 is not rounded. Null is accepted for a
  // key or a list element, as the table above shows, but not for the payload itself.
  it.each<[string, () => unknown]>([
    ['an integer key holding a string', () => Template.fromJson({ id: '12' })],
    ['an integer key holding a fraction', () => Template.fromJson({ id: 1.5 })],
    ['a string key holding a number', () => LoginResponse.fromJson({ access_token: 123 })],
    ['a string key holding a boolean', () => VideoHash.fromJson({ face_hash: true })],
    ['a list element of the wrong type', () => ContractDetail.fromJson({ img_card: ['a', 3] })],
    ['a list key holding an object', () => PagingContractHistory.fromJson({ list: { sign_id: 1 } })],
    ['a nested record that is a string', () => ContractDetail.fromJson({ partyA_hash: 'x' })],
    ['a payload that is a list', () => Template.fromJson([template])],
    ['a payload that is null', () => LoginResponse.fromJson(null)],
  ])('fails on %s', (_, decode) => {
    // decode is passed without being called, because expect has to make the call itself to catch
    // the error.
    expect(decode).toThrow(RecordFormatError);
  });

  it('writes keys in table order with nested records as records', () => {
    // The keys are given in a different order from the expected one and most are left out, so the
    // output order cannot come from the input.
    const detail = ContractDetail.fromJson({
      img_card: [],
      partyA_hash: { screen_hash: 's' },
      sign_hash: 'h',
    });
    const json = detail.toJson();
    // Object.keys follows insertion order for such names, and comparing arrays makes that order
    // count. Keys absent from the input are listed too.
    expect(Object.keys(json)).toEqual([
      'sign_hash',
      'partyA_hash',
      'partyA_name',
      'partyA_phone',
      'signer_phone',
      'partyB_hash',
      'signer_name',
      'sign_type',
      'sign_time',
      'pdf_url',
      'template_id',
      'sign_url',
      'img_explain',
      'img_card',
      'title',
    ]);
    // toJson converts one level only, leaving the nested record as an instance. JSON.stringify
    // then calls toJson on that instance in turn, which is where face_hash: null comes from.
    expect(json.partyA_hash).toBeInstanceOf(VideoHash);
    expect(JSON.parse(JSON.stringify(detail))).toMatchObject({
      partyA_hash: { face_hash: null, screen_hash: 's' },
    });
  });
});
