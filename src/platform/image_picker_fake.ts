import { Faults } from './faults';
import {
  type ImagePicker,
  type ImagePickOptions,
  type PickedImage,
  pickedImageName,
  pickedImageType,
} from './image_picker';

/** What the double answers to one pick: a picture of exactly `size` bytes named after `name`, or a cancel. */
export type FakePick = { readonly name: string; readonly size: number } | 'cancel';

/**
 * The image picker for tests. Every request is recorded with its options; each pick takes the next queued
 * answer (`pickNext`, `cancelNext`), else the `fallback` (a 1,024-byte "photo.jpg"). A picture comes back as
 * the web picker gives it: the name's extension set to its encoding, and exactly the bytes asked for, so a
 * test can stand at any size limit. Faults on 'pickImage': a delay holds the picker open (the user still
 * choosing), an error fails the pick as an unreadable file does.
 */
export class FakeImagePicker implements ImagePicker {
  readonly faults = new Faults();
  readonly requests: ImagePickOptions[] = [];
  fallback: FakePick = { name: 'photo.jpg', size: 1024 };
  private readonly _queue: FakePick[] = [];

  /** The next pick chooses a picture of `size` bytes picked as `name`. */
  pickNext(size: number, name = 'photo.jpg'): void {
    this._queue.push({ name, size });
  }

  /** The next pick is cancelled. */
  cancelNext(): void {
    this._queue.push('cancel');
  }

  async pickImage(options: ImagePickOptions = {}): Promise<PickedImage | undefined> {
    this.requests.push({ ...options });
    const answer = this._queue.shift() ?? this.fallback;
    await this.faults.apply('pickImage');
    if (answer === 'cancel') return undefined;
    return FakeImagePicker.picture(answer.size, answer.name);
  }

  /** A picked picture of exactly `size` bytes (a repeating pattern), named as the web picker names it. */
  static picture(size: number, name = 'photo.jpg'): PickedImage {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
    const type = pickedImageType(name);
    return { name: pickedImageName(name, type), sourceName: name, bytes, type, width: 1, height: 1 };
  }
}
