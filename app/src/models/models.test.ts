import {
  CustomAds,
  GeneralResponseModel,
  GlobalBuildModel,
  GlobalPaginationModel,
  GlobalParticipentModel,
  GlobalProjectModel,
  GlobalUserModel,
  Links,
} from './global_models';
import { LocalCreateProject } from './local_models';

const parse = (text: string): unknown => JSON.parse(text);

describe('project decoding', () => {
  it('gives defaults for a bare object: public, no lists, topApp', () => {
    const p = GlobalProjectModel.fromJson({ id: 5 });
    expect(p.id).toBe(5);
    expect(p.visibility).toBe('public');
    expect(p.builds).toBeUndefined();
    expect(p.participants).toBeUndefined();
    expect(p.key).toBe('topApp');
  });

  it('treats null like a missing key, and keeps an empty list apart from no list', () => {
    const p = GlobalProjectModel.fromJson({ title: null, visibility: null, builds: [], participants: null, key: null });
    expect(p.title).toBeUndefined();
    expect(p.visibility).toBe('public');
    expect(p.builds).toEqual([]);
    expect(p.participants).toBeUndefined();
    expect(p.key).toBe('topApp');
  });

  it('decodes nested builds and participants in order', () => {
    const p = GlobalProjectModel.fromJson(
      parse('{"builds":[{"id":1,"version_number":"1.0"},{"id":2,"is_downloaded":true}],"participants":[{"id":7,"name":"Ann"}]}'),
    );
    expect(p.builds?.map((b) => b.id)).toEqual([1, 2]);
    expect(p.builds?.[0]).toMatchObject({ version_number: '1.0', is_downloading: false, is_downloaded: false });
    expect(p.builds?.[1].is_downloaded).toBe(true);
    expect(p.participants?.[0]).toBeInstanceOf(GlobalParticipentModel);
    expect(p.participants?.[0].name).toBe('Ann');
  });

  it.each([
    ['myapp', 'myApp'],
    ['shared_with_me', 'sharedWith'],
    ['top_app', 'topApp'],
    ['MyApp', 'topApp'],
    ['myApp', 'topApp'],
    [null, 'topApp'],
    [undefined, 'topApp'],
  ])('category of key %p is %p', (service, kept) => {
    expect(GlobalProjectModel.setProjectcategory(service)).toBe(kept);
    expect(GlobalProjectModel.fromJson({ key: service }).key).toBe(kept);
  });

  it('loses "myApp" on a round trip, since the kept category is not a service value', () => {
    const first = GlobalProjectModel.fromJson({ key: 'myapp' });
    expect(first.toJson().key).toBe('myApp');
    const again = GlobalProjectModel.fromJson(first.toJson());
    expect(again.key).toBe('topApp');
  });
});

describe('decoding failures', () => {
  it.each<[string, () => unknown, RegExp]>([
    ['text given a number', () => GlobalProjectModel.fromJson({ title: 5 }), /"title".*text.*number/],
    ['number given text', () => GlobalProjectModel.fromJson({ id: '5' }), /"id".*number/],
    ['participant id as a real', () => GlobalParticipentModel.fromJson(parse('{"id":2.5}')), /"id".*integer.*real/],
    ['builds as an object', () => GlobalProjectModel.fromJson({ builds: { id: 1 } }), /"builds".*array.*object/],
    ['a build that is not an object', () => GlobalProjectModel.fromJson({ builds: [{ id: 1 }, 'x'] }), /"builds\[1\]".*object.*string/],
    ['a wrong kind inside a nested build', () => GlobalProjectModel.fromJson({ builds: [{ id: 1 }, { is_downloaded: 'true' }] }), /"builds\[1\]\.is_downloaded".*truth value/],
    ['a wrong kind inside a participant', () => GlobalProjectModel.fromJson({ participants: [{ id: 1.5 }] }), /"participants\[0\]\.id"/],
    ['participant given an array', () => GlobalParticipentModel.fromJson([{ id: 1 }]), /expected object, got array/],
    ['participant given null', () => GlobalParticipentModel.fromJson(null), /expected object, got null/],
    ['a user given text', () => GlobalUserModel.fromJson('{"token":"t"}'), /expected object, got string/],
    ['meta as an array', () => GeneralResponseModel.fromJson({ meta: [] }), /"meta".*object.*array/],
    ['a wrong kind inside meta links', () => GeneralResponseModel.fromJson({ meta: { links: [{ active: 1 }] } }), /"meta\.links\[0\]\.active"/],
    ['pagination page as a real', () => GlobalPaginationModel.fromJson({ current_page: 1.5 }), /"current_page"/],
    ['status code as text', () => GeneralResponseModel.fromJson({ status_code: '200' }), /"status_code"/],
    ['message that is not text', () => GeneralResponseModel.fromJson({ message: { text: 'x' } }), /"message"/],
    ['custom ad status as text', () => CustomAds.fromJson({ status: 'true' }), /"status"/],
  ])('fails on %s', (_name, decode, message) => {
    expect(decode).toThrow(message);
  });

  it('never puts the offending value in the error', () => {
    const decode = () => GlobalUserModel.fromJson({ token: 12345678 });
    expect(decode).toThrow(/"token"/);
    expect(decode).not.toThrow(/12345678/);
  });

  it('reads a whole real as an integer (JSON.parse cannot tell 2.0 from 2) and a fractional id as a project id', () => {
    expect(GlobalParticipentModel.fromJson(parse('{"id":2.0}')).id).toBe(2);
    expect(GlobalProjectModel.fromJson(parse('{"id":2.0}')).id).toBe(2);
    expect(GlobalProjectModel.fromJson(parse('{"id":2.5}')).id).toBe(2.5);
  });
});

describe('build decoding', () => {
  it('defaults the local download flags to false and keeps them when sent', () => {
    const plain = GlobalBuildModel.fromJson({ id: 3, version_code: 12 });
    expect([plain.is_downloading, plain.is_downloaded]).toEqual([false, false]);
    const local = GlobalBuildModel.fromJson({ is_downloading: true, is_downloaded: null, downloaded_path: '/d/a.apk' });
    expect([local.is_downloading, local.is_downloaded, local.downloaded_path]).toEqual([true, false, '/d/a.apk']);
  });
});

describe('general response', () => {
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['status_code 0 is kept', { status_code: 0, code: 500 }, 0],
    ['code when status_code is missing', { code: 200 }, 200],
    ['code when status_code is null', { status_code: null, code: 201 }, 201],
    ['neither', {}, undefined],
  ])('status: %s', (_name, json, expected) => {
    expect(GeneralResponseModel.fromJson(json).status_code).toBe(expected);
  });

  it('keeps data undecoded and decodes meta', () => {
    const data = [{ id: 1, anything: { deep: true } }];
    const r = GeneralResponseModel.fromJson({ success: true, message: 'ok', data, meta: { current_page: 2, links: [{ url: null, label: '1', active: false }] } });
    expect(r.data).toEqual(data);
    expect(r.success).toBe(true);
    expect(r.meta?.current_page).toBe(2);
    expect(r.meta?.links?.[0]).toBeInstanceOf(Links);
    expect(r.meta?.last_page).toBeUndefined();
  });

  it('writes token and error only when present, both status keys, and meta as its own json', () => {
    const bare = GeneralResponseModel.fromJson({ code: 200 }).toJson();
    expect(Object.keys(bare)).toEqual(['name', 'email', 'status_code', 'code', 'data', 'meta']);
    expect(bare).toMatchObject({ status_code: 200, code: 200, data: null, meta: null });

    const full = GeneralResponseModel.fromJson({ token: 't', error: 'e', name: 'n', email: 'm', status_code: 422, meta: { total: 3 } }).toJson();
    expect(Object.keys(full)).toEqual(['token', 'error', 'name', 'email', 'status_code', 'code', 'data', 'meta']);
    expect(full.meta).toEqual(GlobalPaginationModel.fromJson({ total: 3 }).toJson());
  });

  it('becomes a stored user through its json, keeping only token, name and email', () => {
    const reply = GeneralResponseModel.fromJson({ token: 'tok', name: 'Ann', email: 'a@b.co', status_code: 200, data: { x: 1 } });
    const user = GlobalUserModel.fromJson(reply.toJson());
    expect(user.toJson()).toEqual({ token: 'tok', name: 'Ann', email: 'a@b.co' });
  });
});

describe('toJson key order', () => {
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['user', () => new GlobalUserModel().toJson(), ['token', 'name', 'email']],
    [
      'project without lists',
      () => GlobalProjectModel.fromJson({ id: 1 }).toJson(),
      ['id', 'title', 'description', 'share_link', 'icon', 'package_name', 'created_at', 'updated_at', 'visibility', 'retention_kind', 'retention_value', 'key'],
    ],
    [
      'project with lists',
      () => GlobalProjectModel.fromJson({ key: 'myapp', participants: [], builds: [] }).toJson(),
      ['id', 'title', 'description', 'share_link', 'icon', 'package_name', 'created_at', 'updated_at', 'visibility', 'retention_kind', 'retention_value', 'builds', 'participants', 'key'],
    ],
    [
      'build',
      () => new GlobalBuildModel().toJson(),
      [
        'id', 'version_number', 'version_code', 'notes', 'downlaod_link', 'created_at', 'updated_at',
        'size', 'sha256', 'apk_package_name', 'apk_version_code', 'apk_version_name', 'signer_sha256',
        'min_sdk', 'target_sdk', 'permissions', 'expired', 'share_link', 'is_downloading', 'is_downloaded', 'downloaded_path',
      ],
    ],
    ['participant', () => new GlobalParticipentModel().toJson(), ['id', 'name', 'email', 'email_verified_at', 'created_at', 'updated_at']],
    ['pagination without links', () => new GlobalPaginationModel().toJson(), ['current_page', 'from', 'last_page', 'path', 'per_page', 'to', 'total']],
    [
      'pagination with links',
      () => GlobalPaginationModel.fromJson({ links: [] }).toJson(),
      ['current_page', 'from', 'last_page', 'links', 'path', 'per_page', 'to', 'total'],
    ],
    ['links', () => new Links().toJson(), ['url', 'label', 'active']],
    ['custom ad', () => new CustomAds().toJson(), ['image_url', 'link', 'status']],
  ])('%s', (_name, toJson, keys) => {
    expect(Object.keys(toJson())).toEqual(keys);
  });

  it('writes absent fields as null so they survive JSON text, also when the record itself is stringified', () => {
    const user = GlobalUserModel.fromJson({ name: 'Ann' });
    expect(JSON.stringify(user.toJson())).toBe('{"token":null,"name":"Ann","email":null}');
    expect(JSON.stringify({ user })).toBe('{"user":{"token":null,"name":"Ann","email":null}}');
    const project = GlobalProjectModel.fromJson({ id: 1, builds: [{ id: 2 }] });
    expect(JSON.parse(JSON.stringify(project))).toEqual(project.toJson());
    expect(CustomAds.fromJson({ image_url: 'https://x/a.png' }).toJson()).toEqual({ image_url: 'https://x/a.png', link: null, status: null });
  });

  it('round-trips a full project through JSON text', () => {
    const source = {
      id: 9,
      title: 'T',
      description: 'D',
      share_link: 's',
      icon: 'media/i.png',
      package_name: 'com.x',
      created_at: 'c',
      updated_at: 'u',
      visibility: 'private',
      builds: [{ id: 1, version_number: '1.0', version_code: 1, notes: 'n', downlaod_link: 'https://x/a.apk', created_at: 'c', updated_at: 'u' }],
      participants: [{ id: 2, name: 'Ann', email: 'a@b.co', email_verified_at: null, created_at: 'c', updated_at: 'u' }],
      key: 'shared_with_me',
    };
    const back = GlobalProjectModel.fromJson(JSON.parse(JSON.stringify(GlobalProjectModel.fromJson(source).toJson())));
    expect(back.toJson()).toMatchObject({ ...source, key: 'topApp', builds: [{ ...source.builds[0], is_downloading: false, is_downloaded: false, downloaded_path: null }] });
  });
});

describe('fresh records', () => {
  it('start a pagination at one page of one, with the rest empty', () => {
    expect(new GlobalPaginationModel().toJson()).toEqual({ current_page: 1, from: null, last_page: 1, path: null, per_page: null, to: null, total: 1 });
  });

  it('do not share the participant list between project forms', () => {
    const a = new LocalCreateProject();
    const b = new LocalCreateProject();
    a.participants.push(new GlobalParticipentModel());
    expect(b.participants).toEqual([]);
    expect(b.onlyInvited).toBe(false);
  });
});
