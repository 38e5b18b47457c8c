/** Placeholder until the signing panels are built. */
export class SignerUi {
}
