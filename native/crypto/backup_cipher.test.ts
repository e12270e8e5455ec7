import { describe, expect, it } from 'vitest';
import { decryptBackup } from './backup_cipher';

// Sealed independently (PBKDF2-SHA256 in script, 600 000 iterations): salt 00..0f, iv 64..6f,
// plaintext c8 c7 .. a9, password "correct horse battery".
const VECTOR =
  'qvbackup1.AAECAwQFBgcICQoLDA0OD2RlZmdoaWprbG1ub9Ez3AlZLRgXYAk3GV0PPIBqp7Jgc4dTUSyWxMpjfsf/Tyl0V5g+KfZeHYJG1pk8dw==';

describe('the encrypted backup', () => {
  it('opens a fixed vector, and refuses it under another password', async () => {
    expect(await decryptBackup(VECTOR, 'correct horse battery')).toEqual(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));
    await expect(decryptBackup(VECTOR, 'correct horse battery!')).rejects.toThrow('decryption failed: wrong password or corrupted data');
  });
});
