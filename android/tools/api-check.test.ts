/*
 * Exercises the API checker on small in-memory inputs: a listing written as a string, compiled
 * classes built by hand, Java stub sources and a scrap of javap output. The listing is parsed once
 * and shared by the cases, which only read it. Most cases pass classes or stub constants to
 * checkShell with a lowest API level and compare the problem strings it returns, where an empty
 * list means a pass. The others look at what the parsers return, since checkShell relies on their
 * exact names, literal texts and levels.
 */
import { describe, expect, it } from 'vitest';
import {
  checkShell,
  descriptorParams,
  parseJavap,
  parseStubConstants,
  type CompiledClass,
} from './api-check';
import { parseListing } from './api-listing';

// A slice of the listing in its own form, enough for the cases below.
const LISTING = `
declare module android {
	export module media {
		export class AudioFormat extends java.lang.Object {
			public static class: java.lang.Class<android.media.AudioFormat>;
			public static ENCODING_PCM_16BIT: 2;
			public static CHANNEL_IN_MONO: 16;
		}
		export class AudioTrack extends java.lang.Object {
			public constructor(streamType: number, sampleRateInHz: number, channelConfig: number, audioFormat: number, bufferSizeInBytes: number, mode: number);
			public write(audioData: androidNative.Array<number>, offsetInBytes: number, sizeInBytes: number): number;
			/** @since 29 */
			public setOffloadDelayPadding(delay: number, padding: number): void;
			/** @since 29
			 *  @deprecated Deprecated in API 31 */
			public getOffloadDelay(): number;
			/**
			 * Starts playing.
			 * @since 30
			 */
			public play(): void;
		}
		export module MediaRecorder {
			export class AudioSource extends java.lang.Object {
				public static VOICE_COMMUNICATION: 7;
			}
		}
	}
}
declare module android {
	export module provider {
		export class MediaStore extends java.lang.Object {
		}
		export module MediaStore {
			export class MediaColumns extends java.lang.Object {
				public static DISPLAY_NAME: "_display_name";
				/** @since 29 */
				public static RELATIVE_PATH: "relative_path";
				/** @since 29 */
				public static IS_PENDING: "is_pending";
				/** @since 30 */
				public static XMP: "xmp";
			}
		}
	}
}
declare module android {
	export module os {
		export class Build extends java.lang.Object {
		}
		export module Build {
			export class VERSION extends java.lang.Object {
				public static SDK_INT: number;
			}
		}
	}
}
declare module android {
	export module webkit {
		export class ValueCallback<T>  extends java.lang.Object {
			public constructor(implementation: {
				onReceiveValue(param0: T): void;
			});
			public onReceiveValue(param0: T): void;
		}
		export class WebViewClient extends java.lang.Object {
			public shouldInterceptRequest(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): android.webkit.WebResourceResponse | null;
		}
	}
}
declare module java {
	export module lang {
		export class Object {
			public toString(): string;
		}
	}
}
`;

/**
 * Classes are keyed by full dotted name, so the repeated `declare module android` blocks land in
 * one map. MediaStore appears both as a class and as a module: the class gets its own entry, the
 * module only lends its name to the path of MediaColumns.
 */
const listing = parseListing(LISTING);

/**
 * Interfaces stay empty, so the override check looks only at the framework class reached through
 * `superName`.
 */
function cls(
  name: string,
  superName: string,
  refs: CompiledClass['refs'] = [],
  methods: CompiledClass['methods'] = [],
): CompiledClass {
  return { name, superName, interfaces: [], methods, refs };
}

/**
 * `descriptor` is in JVM form, as javap prints it. `from` only ends up in the problem text and
 * plays no part in finding the member.
 */
const ref = (owner: string, name: string, descriptor: string, kind: 'method' | 'field' = 'method') => ({
  kind,
  owner,
  name,
  descriptor,
  from: 'com.x.A',
});

describe('the API check', () => {
  it('reads nested classes, generic classes, constants and levels from the listing', () => {
    // Values are kept as source text, hence '7' and not 7. checkShell compares them with the
    // stub's literal text, and string values keep their quotes for the same reason.
    expect(
      listing.get('android.media.MediaRecorder.AudioSource')?.members.get('VOICE_COMMUNICATION')?.[0]?.value,
    ).toBe('7');
    // SDK_INT is listed with the type `number` instead of a literal. The member must exist while
    // its value is undefined, because that is how checkShell tells a device value from a constant.
    expect(listing.get('android.os.Build.VERSION')?.members.get('SDK_INT')?.[0]?.value).toBeUndefined();
    // The constructor above it spans several lines and has an `onReceiveValue` line of its own.
    // That line sits inside an extra brace and lacks `public`, so only the real method may be
    // counted.
    expect(listing.get('android.webkit.ValueCallback')?.members.get('onReceiveValue')).toHaveLength(1);
    expect(listing.get('android.media.AudioTrack')?.members.get('setOffloadDelayPadding')?.[0]?.since).toBe(
      29,
    );
  });

  // Each row ends in a pattern that the problems must match, or null when there must be none. For
  // `write`, '([BII)I' reads as byte[], int, int and fits the three listed parameters, while
  // '([BI)I' has only two and fails on the count. In the last row com.x.C doesn't declare `write`,
  // so the lookup moves on to AudioTrack and fails there in the same way.
  it.each<[string, CompiledClass[], string[], RegExp | null]>([
    [
      'a call the listing has passes',
      [cls('com.x.A', 'java.lang.Object', [ref('android.media.AudioTrack', 'write', '([BII)I')])],
      [],
      null,
    ],
    [
      'a call with other parameters fails',
      [cls('com.x.A', 'java.lang.Object', [ref('android.media.AudioTrack', 'write', '([BI)I')])],
      [],
      /no such method/,
    ],
    [
      'a member of a class the listing lacks fails',
      [cls('com.x.A', 'java.lang.Object', [ref('android.media.Missing', 'x', '()V')])],
      [],
      /class not in the API listing/,
    ],
    [
      'a member newer than the lowest level fails',
      [
        cls('com.x.A', 'java.lang.Object', [
          ref('android.media.AudioTrack', 'setOffloadDelayPadding', '(II)V'),
        ]),
      ],
      [],
      /needs API 29/,
    ],
    [
      'a generic parameter takes any object',
      [
        cls('com.x.A', 'java.lang.Object', [
          ref('android.webkit.ValueCallback', 'onReceiveValue', '(Ljava/lang/Object;)V'),
        ]),
      ],
      [],
      null,
    ],
    [
      'an override with the wrong parameters fails',
      [
        cls(
          'com.x.C',
          'android.webkit.WebViewClient',
          [],
          [
            {
              name: 'shouldInterceptRequest',
              descriptor: '(Landroid/webkit/WebView;Ljava/lang/String;)Landroid/webkit/WebResourceResponse;',
            },
          ],
        ),
      ],
      [],
      /overrides nothing/,
    ],
    [
      'a call on our own class resolves to the framework class it extends',
      [cls('com.x.C', 'android.media.AudioTrack', [ref('com.x.C', 'write', '([BI)I')])],
      [],
      /no such method/,
    ],
  ])('%s', (_name, compiled, _unused, expected) => {
    // With 26 as the lowest level, a member listed at 29 is reported. The stub list is empty, so
    // every problem comes from a reference or an override.
    const { problems } = checkShell(listing, compiled, [], 26);
    // Joining the problems lets the pattern match any one of them; an empty list gives an empty
    // string, which none of the patterns match.
    if (expected) expect(problems.join('\n')).toMatch(expected);
    else expect(problems).toEqual([]);
  });

  it('catches a broken stub: a wrong constant, and a value the device does not have as a constant', () => {
    const stubs = parseStubConstants([
      {
        path: 'AudioFormat.java',
        text: 'package android.media;\npublic final class AudioFormat {\n    public static final int ENCODING_PCM_16BIT = 3;\n    public static final int CHANNEL_IN_MONO = 16;\n}\n',
      },
      {
        path: 'Build.java',
        text: 'package android.os;\npublic class Build {\n    public static class VERSION {\n        public static final int SDK_INT = 0;\n    }\n}\n',
      },
      {
        path: 'MediaRecorder.java',
        text: 'package android.media;\npublic class MediaRecorder {\n    public final class AudioSource {\n        public static final int VOICE_COMMUNICATION = 7;\n    }\n}\n',
      },
    ]);
    // Constants come out in source order, file after file. Nested classes get dots, not `$`, since
    // the stub parser builds the name from the open braces; this is also the form of the listing's
    // keys.
    expect(stubs.map((s) => `${s.cls}.${s.name}`)).toEqual([
      'android.media.AudioFormat.ENCODING_PCM_16BIT',
      'android.media.AudioFormat.CHANNEL_IN_MONO',
      'android.os.Build.VERSION.SDK_INT',
      'android.media.MediaRecorder.AudioSource.VOICE_COMMUNICATION',
    ]);
    // Comparing the whole list also proves that the two correct stubs, CHANNEL_IN_MONO = 16 and
    // VOICE_COMMUNICATION = 7, add no problem.
    const { problems } = checkShell(listing, [], stubs, 26);
    expect(problems).toEqual([
      'stub android.media.AudioFormat.ENCODING_PCM_16BIT = 3, the API listing says 2',
      'stub android.os.Build.VERSION.SDK_INT = 0: not a constant in the API listing (the stub must not give a value)',
    ]);
  });

  it('takes a newer constant only when the stub marks its level as the listing does', () => {
    const stubs = parseStubConstants([
      {
        path: 'MediaStore.java',
        text: [
          'package android.provider;',
          'public final class MediaStore {',
          '    public interface MediaColumns {',
          '        public static final String DISPLAY_NAME = "_display_name";',
          '        /** @since 29 */',
          '        public static final String RELATIVE_PATH = "relative_path";',
          '        public static final String IS_PENDING = "is_pending";',
          '        // @since 29',
          '        public static final String XMP = "xmp";',
          '    }',
          '}',
        ].join('\n'),
      },
    ]);
    expect(stubs.map((s) => [s.name, s.since])).toEqual([
      ['DISPLAY_NAME', undefined],
      ['RELATIVE_PATH', 29],
      ['IS_PENDING', undefined],
      ['XMP', 29],
    ]);
    // DISPLAY_NAME has no level on either side and RELATIVE_PATH says 29 on both, so neither is
    // reported. IS_PENDING is listed at 29 but unmarked, and XMP is marked 29 where the listing
    // has 30.
    expect(checkShell(listing, [], stubs, 26).problems).toEqual([
      'android.provider.MediaStore.MediaColumns.IS_PENDING (mark it @since in the stub and check the level where it is used) needs API 29, the app supports 26',
      'stub android.provider.MediaStore.MediaColumns.XMP is marked @since 29, the API listing says 30',
    ]);
    // at a lowest level of 29 the mark is out of place
    expect(checkShell(listing, [], stubs.slice(1, 2), 29).problems).toEqual([
      'stub android.provider.MediaStore.MediaColumns.RELATIVE_PATH is marked @since 29, the API listing has it at API 29 or before',
    ]);
  });

  it('reads @since from a comment over several lines, in the listing and in the stubs', () => {
    const track = listing.get('android.media.AudioTrack')!;
    expect(track.members.get('getOffloadDelay')?.[0]?.since).toBe(29);
    // Here the level is on a middle line, with text before it and the closing line after it.
    expect(track.members.get('play')?.[0]?.since).toBe(30);
    // Each string is split at its colon into name and descriptor, which works because a JVM
    // descriptor contains no colon.
    const calls: CompiledClass = {
      name: 'com.x.Player',
      superName: 'java.lang.Object',
      interfaces: [],
      methods: [],
      refs: ['getOffloadDelay:()I', 'play:()V'].map((r) => ({
        kind: 'method' as const,
        owner: 'android.media.AudioTrack',
        name: r.split(':')[0]!,
        descriptor: r.split(':')[1]!,
        from: 'com.x.Player',
      })),
    };
    // Both calls are found, as '()' gives an empty parameter list just like the listing's. Only
    // their levels are reported, in the order of the references.
    expect(checkShell(listing, [calls], [], 26).problems).toEqual([
      'android.media.AudioTrack.getOffloadDelay()I (from com.x.Player) needs API 29, the app supports 26',
      'android.media.AudioTrack.play()V (from com.x.Player) needs API 30, the app supports 26',
    ]);
    const stubs = parseStubConstants([
      {
        path: 'MediaStore.java',
        text: [
          'package android.provider;',
          'public final class MediaStore {',
          '    public interface MediaColumns {',
          '        /**',
          '         * Where in the shared storage the entry goes.',
          '         * @since 29',
          '         */',
          '        public static final String RELATIVE_PATH = "relative_path";',
          '        /* @since 30 */',
          '        public static final String XMP = "xmp";',
          '        public static final String DISPLAY_NAME = "_display_name";',
          '    }',
          '}',
        ].join('\n'),
      },
    ]);
    expect(stubs.map((s) => [s.name, s.since])).toEqual([
      ['RELATIVE_PATH', 29],
      ['XMP', 30],
      ['DISPLAY_NAME', undefined],
    ]);
    // Levels 29 and 30 are above 26 but pass, because each mark agrees with the listing.
    expect(checkShell(listing, [], stubs, 26).problems).toEqual([]);
  });

  it('reads references, supers and declared methods from javap output', () => {
    // The layout matters to the parser: the class header starts at column zero, pool entries are
    // indented, and descriptors count as methods only after the line holding a lone `{`.
    const out = parseJavap(
      [
        'public final class com.x.P extends android.content.ContentProvider',
        'Constant pool:',
        '   #7 = Methodref          #8.#9          // android/net/Uri.getLastPathSegment:()Ljava/lang/String;',
        '  #12 = Fieldref           #2.#3          // android/os/Build$VERSION.SDK_INT:I',
        '{',
        '  public boolean onCreate();',
        '    descriptor: ()Z',
        '}',
      ].join('\n'),
    );
    expect(out).toHaveLength(1);
    expect(out[0]!.superName).toBe('android.content.ContentProvider');
    // Slashes become dots but `$` stays in the owner; checkShell turns it into a dot when it looks
    // the class up.
    expect(out[0]!.refs.map((r) => `${r.kind} ${r.owner}.${r.name}`)).toEqual([
      'method android.net.Uri.getLastPathSegment',
      'field android.os.Build$VERSION.SDK_INT',
    ]);
    expect(out[0]!.methods).toEqual([{ name: 'onCreate', descriptor: '()Z' }]);
    // `[B` gives byte[], `I` int, `L…;` a class name and `[[J` long[][]. The return type after the
    // parenthesis is left out.
    expect(descriptorParams('([BILjava/lang/String;[[J)V')).toEqual([
      'byte[]',
      'int',
      'java.lang.String',
      'long[][]',
    ]);
  });
});
